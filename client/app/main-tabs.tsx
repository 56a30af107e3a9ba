/** The logged-in set: the tab bar with Map, Profile and Toplist. */
import { images } from '../images/index.ts';
import { Icon } from '../platform/icons.tsx';
import type { NavigationController } from '../platform/navigation.ts';
import { TabNavigatorView } from '../platform/navigation-view.tsx';
import { Picture } from '../platform/widgets.tsx';
import { ScreenTexts } from '../texts/text-facility.ts';
import { tabScreen } from './placeholder-tabs.tsx';
import type { TabRoute } from './routes.ts';

export interface TabLabels {
  Map: string;
  Profile: string;
  Toplist: string;
}

let labels: TabLabels | null = null;

/**
 * Chooses the language and takes the three labels in it. Runs once when the app's code is
 * loaded; the labels then keep that language for the whole run.
 */
export function chooseTabLabels(): TabLabels {
  const texts = new ScreenTexts();
  texts.chooseLanguage();
  labels = {
    Map: texts.translate('map'),
    Profile: texts.translate('profile'),
    Toplist: texts.translate('toplist'),
  };
  return labels;
}

export function tabLabels(): TabLabels {
  return labels ?? chooseTabLabels();
}

const tabIcons: Record<TabRoute, (tint: string) => preact.VNode> = {
  Map: (tint) => <Picture src={images.logo} width={25} height={25} tintColor={tint} />,
  Profile: (tint) => <Icon name="ios-person" size={25} color={tint} />,
  Toplist: (tint) => <Icon name="ios-medal" size={25} color={tint} />,
};

const order: readonly TabRoute[] = ['Map', 'Profile', 'Toplist'];

export function MainTabs({ controller }: { controller: NavigationController }) {
  const fixed = tabLabels();
  return (
    <TabNavigatorView
      controller={controller}
      barStyle={{
        activeTintColor: '#f0edf6',
        inactiveTintColor: '#fb5b5a',
        backgroundColor: '#003f5c',
      }}
      tabs={order.map((route) => ({
        route,
        component: tabScreen(route),
        label: fixed[route],
        icon: tabIcons[route],
      }))}
    />
  );
}
