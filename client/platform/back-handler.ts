/**
 * The phone's back action on the web: the browser's back button and the Escape key. Whoever
 * can go back (an alert, a dialog, a stack) registers a handler; the topmost active one takes
 * each back action. One extra history entry stands in for "there is something to go back
 * to", so the browser's back button reaches us instead of leaving the page.
 */
import type { Unsubscribe } from '../../sdk/types.ts';

/** Alerts lie over dialogs, dialogs over screens. */
export type BackLayer = 'navigation' | 'dialog' | 'alert';

export interface BackHandler {
  /** True when this handler would do something with a back action now. */
  active(): boolean;
  back(): void;
}

const layerOrder: Record<BackLayer, number> = { navigation: 0, dialog: 1, alert: 2 };

interface Entry {
  layer: BackLayer;
  seq: number;
  handler: BackHandler;
}

let entries: Entry[] = [];
let seq = 0;
let installed = false;
let hasGuard = false;
let ignorePops = 0;

function topmost(): Entry | undefined {
  let best: Entry | undefined;
  for (const entry of entries) {
    if (!entry.handler.active()) continue;
    if (
      !best ||
      layerOrder[entry.layer] > layerOrder[best.layer] ||
      (layerOrder[entry.layer] === layerOrder[best.layer] && entry.seq > best.seq)
    ) {
      best = entry;
    }
  }
  return best;
}

/** Runs one back action; false when nothing took it. */
export function handleBack(): boolean {
  const entry = topmost();
  if (!entry) return false;
  entry.handler.back();
  backStateChanged();
  return true;
}

/**
 * Tells the back action that what can be gone back to has changed, so the stand-in history
 * entry is added or taken away.
 */
export function backStateChanged(): void {
  if (!installed) return;
  const want = topmost() !== undefined;
  if (want && !hasGuard) {
    history.pushState({ fieldquestBack: true }, '');
    hasGuard = true;
  } else if (!want && hasGuard) {
    hasGuard = false;
    ignorePops += 1;
    history.back();
  }
}

function onPopState(): void {
  if (ignorePops > 0) {
    ignorePops -= 1;
    return;
  }
  hasGuard = false;
  handleBack();
  backStateChanged();
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  if (handleBack()) event.preventDefault();
}

/** Connects the back action to the browser; done once by the navigation container. */
export function installBackAction(): Unsubscribe {
  if (installed || typeof window === 'undefined') return () => {};
  installed = true;
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
  backStateChanged();
  return () => {
    installed = false;
    hasGuard = false;
    ignorePops = 0;
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKeyDown);
  };
}

export function addBackHandler(layer: BackLayer, handler: BackHandler): Unsubscribe {
  seq += 1;
  const entry: Entry = { layer, seq, handler };
  entries.push(entry);
  backStateChanged();
  return () => {
    entries = entries.filter((e) => e !== entry);
    backStateChanged();
  };
}
