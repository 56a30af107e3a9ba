/** Binds a screen object to the Preact view that draws it. */
import { useEffect, useState } from 'preact/hooks';
import type { Stateful } from './screen.ts';

/** Creates the screen once, redraws the view on each change, and tells it when it goes. */
export function useScreen<T extends Stateful<object>>(create: () => T): T {
  const [screen] = useState(create);
  const [, setTick] = useState(0);
  useEffect(() => {
    const unsubscribe = screen.onRedraw(() => setTick((t) => t + 1));
    screen.shown();
    return () => {
      unsubscribe();
      screen.removed();
    };
  }, [screen]);
  return screen;
}
