import { createNavigationContainerRef, NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { SCREENS } from '@/app/screenRegistry';
import type { Nav } from '@/navigation/nav';
import { SwitchProvider, useNav } from '@/navigation/navigation';
import { STACKS, type RouteParams } from '@/navigation/routes';
import type { Services } from '@/services/services';
import { ServicesProvider } from '@/services/ServicesContext';

const Stack = createNativeStackNavigator<RouteParams>();

/**
 * The Home stack with the point screens as the app has them and a stand-in Dashboard, whose
 * navigation handle the test uses to open them as the Dashboard would (or the app's own
 * Dashboard, when the test goes through it). `systemBack` is what the platform's back key does:
 * the stack closes its top screen, and no operation of it runs.
 */
export function renderHomeStack(
  services: Services,
  options: { realDashboard?: boolean } = {},
): {
  dashboard: () => Nav<'Dashboard'>;
  systemBack: () => void;
  /** Opens a screen on top, as a navigation from the screen shown would. */
  push: (route: (typeof STACKS.Home)[number], params?: object) => void;
} {
  const stack = createNavigationContainerRef<RouteParams>();
  let dashboardNav: Nav<'Dashboard'> | null = null;
  function DashboardStandIn() {
    dashboardNav = useNav<'Dashboard'>();
    return <Text>Dashboard stand-in</Text>;
  }
  const screens: Record<(typeof STACKS.Home)[number], ComponentType> = {
    ...SCREENS,
    Dashboard: options.realDashboard ? SCREENS.Dashboard : DashboardStandIn,
  };
  render(
    <ServicesProvider value={services}>
      <SwitchProvider value={() => {}}>
        <NavigationContainer ref={stack}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            {STACKS.Home.map((name) => (
              <Stack.Screen key={name} name={name} component={screens[name]} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </SwitchProvider>
    </ServicesProvider>,
  );
  return {
    dashboard: () => {
      if (!dashboardNav) throw new Error('The Dashboard stand-in is not shown');
      return dashboardNav;
    },
    systemBack: () => stack.goBack(),
    push: (route, params) => stack.dispatch(StackActions.push(route, params)),
  };
}
