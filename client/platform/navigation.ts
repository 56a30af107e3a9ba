/**
 * Navigation by route name: a switch between screen sets, each set either a stack (pushed
 * screens, back pops) or a tab bar (tabs stay mounted once shown, and hear a focus event
 * each time they are selected). Naming a route of another set switches the whole set.
 */
import type { Unsubscribe } from '../../sdk/types.ts';

export interface SetConfig {
  kind: 'stack' | 'tabs';
  routes: readonly string[];
  initial: string;
}

/** What a screen gets to move on with. */
export interface Navigation {
  navigate(route: string): void;
  goBack(): void;
  /** Called each time this screen comes into focus, starting with its first showing. */
  addListener(event: 'focus', listener: () => void): Unsubscribe;
  isFocused(): boolean;
}

export class NavigationController {
  /** Which set is shown. */
  activeSet: string;
  /** The stack of the shown set when it is a stack; its single selected tab when tabs. */
  stack: string[] = [];
  tab = '';
  /** Tabs shown at least once since the set was entered; they stay mounted. */
  visitedTabs = new Set<string>();
  /** Changes each time a set is entered, so its screens are created afresh. */
  generation = 0;

  private readonly listeners = new Set<() => void>();
  private readonly focusListeners = new Map<string, Set<() => void>>();

  constructor(
    readonly sets: Readonly<Record<string, SetConfig>>,
    initialSet: string,
  ) {
    this.activeSet = initialSet;
    this.enter(initialSet);
  }

  private enter(set: string): void {
    const config = this.sets[set];
    this.activeSet = set;
    this.generation += 1;
    this.visitedTabs = new Set();
    this.focusListeners.clear();
    if (config.kind === 'stack') {
      this.stack = [config.initial];
      this.tab = '';
    } else {
      this.stack = [];
      this.tab = config.initial;
      this.visitedTabs.add(config.initial);
    }
  }

  private setOf(route: string): string | undefined {
    return Object.keys(this.sets).find((set) => this.sets[set].routes.includes(route));
  }

  get config(): SetConfig {
    return this.sets[this.activeSet];
  }

  /** The route on view. */
  get focused(): string {
    return this.config.kind === 'stack' ? this.stack[this.stack.length - 1] : this.tab;
  }

  navigate(route: string): void {
    const set = this.setOf(route);
    if (set === undefined) throw new Error(`no route named ${route}`);
    if (set !== this.activeSet) this.enter(set);
    if (this.config.kind === 'stack') {
      const at = this.stack.indexOf(route);
      this.stack = at >= 0 ? this.stack.slice(0, at + 1) : [...this.stack, route];
    } else if (this.tab !== route) {
      this.tab = route;
      this.visitedTabs.add(route);
    }
    this.changed();
  }

  canGoBack(): boolean {
    return this.config.kind === 'stack' && this.stack.length > 1;
  }

  goBack(): void {
    if (!this.canGoBack()) return;
    this.stack = this.stack.slice(0, -1);
    this.changed();
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addFocusListener(route: string, listener: () => void): Unsubscribe {
    let set = this.focusListeners.get(route);
    if (!set) {
      set = new Set();
      this.focusListeners.set(route, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Tells the screen of `route` that it has come into focus; the views call this. */
  emitFocus(route: string): void {
    for (const listener of [...(this.focusListeners.get(route) ?? [])]) listener();
  }

  /** The navigation handed to the screen of `route`. */
  navigationFor(route: string): Navigation {
    return {
      navigate: (to) => this.navigate(to),
      goBack: () => this.goBack(),
      addListener: (_event, listener) => this.addFocusListener(route, listener),
      isFocused: () => this.focused === route,
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
