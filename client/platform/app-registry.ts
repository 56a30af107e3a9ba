/** The app's registration: the entry names its root component, and the page starts it. */
import type { ComponentType } from 'preact';
import { h, render } from 'preact';

const registered = new Map<string, () => ComponentType>();

export const AppRegistry = {
  registerComponent(name: string, provider: () => ComponentType): void {
    registered.set(name, provider);
  },

  /** Shows the component registered under `name` in `container`. */
  runApplication(name: string, container: Element): void {
    const provider = registered.get(name);
    if (!provider) throw new Error(`no app registered as ${name}`);
    render(h(provider(), null), container);
  },
};
