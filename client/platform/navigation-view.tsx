/** Drawing of the navigators: the container, the stack with its header, the tab bar. */
import { Component } from 'preact';
import type { ComponentChildren, ComponentType, VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { addBackHandler, backStateChanged, installBackAction } from './back-handler.ts';
import type { Navigation, NavigationController } from './navigation.ts';

export interface ScreenProps {
  navigation: Navigation;
}

/**
 * Redraws the calling view on every controller change. The controller changes its fields in place,
 * so nothing the view holds would differ by itself; the rising counter forces the render.
 */
function useController(controller: NavigationController): void {
  const [, setTick] = useState(0);
  useEffect(
    () =>
      controller.subscribe(() => {
        setTick((t) => t + 1);
        // The same change may have altered what `canGoBack` answers, so the back handling is told
        // each time, not only when a screen is pushed.
        backStateChanged();
      }),
    [controller],
  );
}

/** Connects a navigator to the back action; one per app. */
export function NavigationContainer({
  controller,
  children,
}: {
  controller: NavigationController;
  children?: ComponentChildren;
}) {
  useEffect(() => {
    const uninstall = installBackAction();
    // `canGoBack` is asked at the moment of use rather than stored, so the handler stays right as
    // the stack grows and shrinks without being registered again.
    const unregister = addBackHandler('navigation', {
      active: () => controller.canGoBack(),
      back: () => controller.goBack(),
    });
    return () => {
      unregister();
      uninstall();
    };
  }, [controller]);
  return <>{children}</>;
}

/** Emits the focus event of its route after its screen has mounted, and on each refocus. */
class FocusEmitter extends Component<{
  controller: NavigationController;
  route: string;
  focused: boolean;
  children?: ComponentChildren;
}> {
  override componentDidMount(): void {
    // Covers first showings and set switches: entering a set raises `generation`, which changes
    // the keys below and mounts its screens anew.
    if (this.props.focused) this.props.controller.emitFocus(this.props.route);
  }

  override componentDidUpdate(previous: { focused: boolean }): void {
    // Only the step from hidden to focused counts; a redraw of a screen already in focus emits
    // nothing. Going back from [a, b] turns a's `focused` from false to true, so a hears the
    // event.
    if (this.props.focused && !previous.focused) this.props.controller.emitFocus(this.props.route);
  }

  override render() {
    return <>{this.props.children}</>;
  }
}

/**
 * An empty `title` drops the heading but keeps the header with its back button; `headerShown:
 * false` removes both.
 */
export interface StackScreen {
  component: ComponentType<ScreenProps>;
  /** @default true */
  headerShown?: boolean;
  /** @default the route name */
  title?: string;
}

export function StackNavigatorView({
  controller,
  screens,
}: {
  controller: NavigationController;
  /**
   * Needs an entry for each route that can be on the stack: a missing one makes reading
   * `screen.component` throw while drawing.
   */
  screens: Readonly<Record<string, StackScreen>>;
}) {
  useController(controller);
  const stack = controller.stack;
  return (
    <div class="fq-stack">
      {stack.map((route, index) => {
        const screen = screens[route];
        const top = index === stack.length - 1;
        const Screen = screen.component;
        // Screens under the top one stay mounted and are merely hidden, so they keep their state.
        // At generation 3 the stack [a, b] has keys 3-0-a and 3-1-b; going back removes the second
        // and leaves the first untouched. `navigationFor` builds a new object on each draw, so an
        // effect that depends on `navigation` runs again each time.
        return (
          <section
            key={`${controller.generation}-${index}-${route}`}
            class="fq-stack-card"
            hidden={!top}
            aria-hidden={!top}
            data-route={route}
          >
            {screen.headerShown !== false && (
              <header class="fq-header">
                {index > 0 && (
                  <button
                    type="button"
                    class="fq-header-back"
                    aria-label="Navigate up"
                    onClick={() => controller.goBack()}
                  >
                    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
                      <path
                        d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z"
                        fill="currentColor"
                      />
                    </svg>
                  </button>
                )}
                {(screen.title ?? route) !== '' && (
                  <h1 class="fq-header-title">{screen.title ?? route}</h1>
                )}
              </header>
            )}
            <div class="fq-stack-body">
              <FocusEmitter controller={controller} route={route} focused={top}>
                <Screen navigation={controller.navigationFor(route)} />
              </FocusEmitter>
            </div>
          </section>
        );
      })}
    </div>
  );
}

export interface TabScreen {
  /**
   * Must be a route the controller knows, since a tap passes it to `navigate`, which throws on an
   * unknown name.
   */
  route: string;
  component: ComponentType<ScreenProps>;
  label: string;
  icon: (tint: string) => VNode;
}

export interface TabBarStyle {
  activeTintColor: string;
  inactiveTintColor: string;
  backgroundColor: string;
}

export function TabNavigatorView({
  controller,
  tabs,
  barStyle,
}: {
  controller: NavigationController;
  tabs: readonly TabScreen[];
  barStyle: TabBarStyle;
}) {
  useController(controller);
  return (
    <div class="fq-tabs">
      <div class="fq-tabs-body">
        {tabs.map((tab) => {
          // A tab is first mounted when selected, then stays mounted but hidden until a set is
          // entered again, so its state survives switching.
          if (!controller.visitedTabs.has(tab.route)) return null;
          const focused = controller.tab === tab.route;
          const Screen = tab.component;
          return (
            <section
              key={`${controller.generation}-${tab.route}`}
              class="fq-tab-page"
              hidden={!focused}
              aria-hidden={!focused}
              data-route={tab.route}
            >
              <FocusEmitter controller={controller} route={tab.route} focused={focused}>
                <Screen navigation={controller.navigationFor(tab.route)} />
              </FocusEmitter>
            </section>
          );
        })}
      </div>
      <div class="fq-tab-bar" role="tablist" style={{ backgroundColor: barStyle.backgroundColor }}>
        {tabs.map((tab) => {
          const focused = controller.tab === tab.route;
          // Given twice: as the button's text colour for the label, and as an argument to `icon`,
          // which draws with it. Tapping the selected tab redraws the views but emits no focus
          // event, as `focused` does not change.
          const tint = focused ? barStyle.activeTintColor : barStyle.inactiveTintColor;
          return (
            <button
              type="button"
              role="tab"
              key={tab.route}
              aria-selected={focused}
              class="fq-tab-button"
              style={{ color: tint }}
              onClick={() => controller.navigate(tab.route)}
            >
              {tab.icon(tint)}
              <span class="fq-tab-label">{tab.label}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
