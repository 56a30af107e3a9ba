/** Whether the app is on screen ('active') or hidden ('background'), from page visibility. */
import type { Unsubscribe } from '../../sdk/types.ts';

export type AppStateStatus = 'active' | 'background';

export function currentAppState(): AppStateStatus {
  if (typeof document === 'undefined') return 'active';
  return document.visibilityState === 'hidden' ? 'background' : 'active';
}

/** Calls `listener` with the new state each time the page is hidden or shown again. */
export function addAppStateListener(listener: (state: AppStateStatus) => void): Unsubscribe {
  if (typeof document === 'undefined') return () => {};
  let last = currentAppState();
  const onChange = () => {
    const next = currentAppState();
    if (next === last) return;
    last = next;
    listener(next);
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
