/** Switches between the logged-out and the logged-in set, one shown at a time. */
import { useEffect, useState } from 'preact/hooks';
import type { NavigationController } from '../platform/navigation.ts';
import { LoggedOutStack } from './logged-out-stack.tsx';
import { MainTabs } from './main-tabs.tsx';

export function RootNavigator({ controller }: { controller: NavigationController }) {
  const [, setTick] = useState(0);
  useEffect(() => controller.subscribe(() => setTick((t) => t + 1)), [controller]);
  return controller.activeSet === 'LoggedIn' ? (
    <MainTabs key={controller.generation} controller={controller} />
  ) : (
    <LoggedOutStack key={controller.generation} controller={controller} />
  );
}
