import { DarkTheme, NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { useCallback, useState, type ComponentType } from 'react';

import { SwitchProvider, type SwitchTo } from '@/navigation/navigation';
import { STACKS, type BranchName, type RouteParams, type StackName } from '@/navigation/routes';
import { InitialLoadingScreen } from './InitialLoading/InitialLoadingScreen';
import { SCREENS } from './screenRegistry';

type ScreenViews = Record<(typeof STACKS)[StackName][number], ComponentType>;

const Stack = createNativeStackNavigator<RouteParams>();

/** Every stack: screens draw their own header; modal presentation; no back-swipe; portrait. */
const STACK_OPTIONS: NativeStackNavigationOptions = {
  headerShown: false,
  presentation: 'modal',
  gestureEnabled: false,
  orientation: 'portrait',
  contentStyle: { backgroundColor: 'black' },
};

const THEME = { ...DarkTheme, colors: { ...DarkTheme.colors, background: 'black' } };

function BranchStack({ branch, screens }: { branch: StackName; screens: ScreenViews }) {
  return (
    <Stack.Navigator screenOptions={STACK_OPTIONS}>
      {STACKS[branch].map((name) => (
        <Stack.Screen key={name} name={name} component={screens[name]} />
      ))}
    </Stack.Navigator>
  );
}

/**
 * The two switches are the app's own state: the branch shown is the only one mounted, and each
 * entry into a branch gets a fresh navigation container, so leaving a branch closes all of its
 * screens and coming back shows its initial screen afresh.
 */
export function createRootSwitchNavigator() {
  return createSwitchNavigator(SCREENS);
}

/** The root switch over the given screen views; tests hand in probes of their own. */
export function createSwitchNavigator(screens: ScreenViews) {
  return function RootSwitch() {
    const [shown, setShown] = useState<{ branch: BranchName; entry: number }>({
      branch: 'InitialLoading',
      entry: 0,
    });
    const switchTo: SwitchTo = useCallback(
      (branch) => setShown((current) => ({ branch, entry: current.entry + 1 })),
      [],
    );
    return (
      <SwitchProvider value={switchTo}>
        {shown.branch === 'InitialLoading' ? (
          <InitialLoadingScreen />
        ) : (
          <NavigationContainer key={shown.entry} theme={THEME}>
            <BranchStack branch={shown.branch} screens={screens} />
          </NavigationContainer>
        )}
      </SwitchProvider>
    );
  };
}
