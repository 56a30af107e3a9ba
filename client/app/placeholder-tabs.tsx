/**
 * The screens of the three tabs. Each tab starts with a placeholder; the map, profile and
 * toplist features install their own screen with `registerTabScreen` before the app mounts.
 */
import type { ComponentType } from 'preact';
import type { ScreenProps } from '../platform/navigation-view.tsx';
import type { TabRoute } from './routes.ts';

function placeholder(route: TabRoute): ComponentType<ScreenProps> {
  function PlaceholderTab() {
    return (
      <div class="fq-screen fq-centred" data-testid={`tab-${route}`}>
        <p class="fq-placeholder">{route}</p>
      </div>
    );
  }
  PlaceholderTab.displayName = `${route}Placeholder`;
  return PlaceholderTab;
}

const tabScreens: Record<TabRoute, ComponentType<ScreenProps>> = {
  Map: placeholder('Map'),
  Profile: placeholder('Profile'),
  Toplist: placeholder('Toplist'),
};

/** Puts `component` in the tab `route`; takes effect for tab bars built afterwards. */
export function registerTabScreen(route: TabRoute, component: ComponentType<ScreenProps>): void {
  tabScreens[route] = component;
}

export function tabScreen(route: TabRoute): ComponentType<ScreenProps> {
  return tabScreens[route];
}
