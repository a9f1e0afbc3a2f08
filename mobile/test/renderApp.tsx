import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { createSwitchNavigator } from '@/app/RootSwitch';
import { STACKS, type ScreenName, type StackName } from '@/navigation/routes';
import type { Services } from '@/services/services';
import { ServicesProvider } from '@/services/ServicesContext';

type StackScreen = (typeof STACKS)[StackName][number];
type ScreenViews = Record<StackScreen, ComponentType>;

/** A stand-in for a screen that a test only needs to see reached: it shows its route name. */
function probe(name: ScreenName): ComponentType {
  return function Probe() {
    return <Text>{`${name} screen`}</Text>;
  };
}

/**
 * Renders the whole route graph from start-up with the given screens; every other screen is a
 * probe, so a test depends on no screen it does not name.
 */
export function renderApp(services: Services, screens: Partial<ScreenViews>) {
  const names = Object.values(STACKS).flat() as StackScreen[];
  const views = Object.fromEntries(names.map((name) => [name, screens[name] ?? probe(name)])) as ScreenViews;
  const RootSwitch = createSwitchNavigator(views);
  return render(
    <ServicesProvider value={services}>
      <RootSwitch />
    </ServicesProvider>,
  );
}
