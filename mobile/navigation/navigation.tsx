import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { createContext, useContext, useMemo } from 'react';

import type { Nav } from './nav';
import {
  branchForTarget,
  stackOf,
  type BranchName,
  type RouteName,
  type RouteParams,
  type ScreenName,
} from './routes';

/** Changes the branch that the switches show; given by the root switch. */
export type SwitchTo = (branch: BranchName) => void;

const SwitchContext = createContext<SwitchTo | null>(null);
export const SwitchProvider = SwitchContext.Provider;
/** The root switch; the start-up screen, which lies outside every stack, uses it directly. */
export function useSwitchTo(): SwitchTo {
  const switchTo = useContext(SwitchContext);
  if (!switchTo) throw new Error('This screen needs the root switch above it');
  return switchTo;
}

/**
 * Turns a navigation by name into what it means in the route graph: a push when the target is
 * in the caller's stack, otherwise a switch to the branch that leads to it.
 */
function createNav<S extends ScreenName>(
  caller: S,
  params: RouteParams[S],
  stack: Pick<NativeStackNavigationProp<RouteParams>, 'push' | 'goBack' | 'popToTop' | 'canGoBack'>,
  switchTo: SwitchTo,
): Nav<S> {
  return {
    params,
    navigate(target: RouteName, ...rest: unknown[]) {
      const callerStack = stackOf(caller);
      if (callerStack && stackOf(target as ScreenName) === callerStack && target !== caller) {
        // Parameters are checked by Nav's signature; the stack's own typing cannot follow it.
        (stack.push as (name: ScreenName, params?: unknown) => void)(target as ScreenName, rest[0]);
        return;
      }
      const branch = branchForTarget(target);
      if (branch) switchTo(branch);
    },
    back: () => stack.goBack(),
    // An outcome that arrives after its screen was closed may find the stack at its root already.
    popToTop: () => {
      if (stack.canGoBack()) stack.popToTop();
    },
  };
}

/** The navigation handle of the screen that calls it. */
export function useNav<S extends ScreenName>(): Nav<S> {
  const navigation = useNavigation<NativeStackNavigationProp<RouteParams>>();
  const route = useRoute();
  const switchTo = useSwitchTo();
  return useMemo(
    () => createNav(route.name as S, route.params as RouteParams[S], navigation, switchTo),
    [navigation, route, switchTo],
  );
}
