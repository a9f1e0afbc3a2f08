import { useIsFocused } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';

import type { Nav } from '@/navigation/nav';
import { useNav } from '@/navigation/navigation';
import type { ScreenName } from '@/navigation/routes';
import type { Services } from '@/services/services';
import { useServices } from '@/services/ServicesContext';
import type { Controller } from './Controller';
import type { LiveUpdates } from './LiveUpdates';

/**
 * Creates the screen's controller once, draws its state, runs its first-display step and
 * disposes of it when the screen closes.
 */
export function useController<State extends object, C extends Controller<State>>(
  create: () => C,
): [C, Readonly<State>] {
  const [controller] = useState(create);
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  useLayoutEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return [controller, state];
}

/**
 * The controller of the screen that calls it, made with the screen's services and navigation
 * handle (and whatever else its controller takes after them), and drawn by `useController`.
 */
export function useScreenController<S extends ScreenName, A extends unknown[], C extends Controller<object>>(
  ScreenController: new (services: Services, nav: Nav<S>, ...rest: A) => C,
  ...rest: A
): [C, C['state']] {
  const services = useServices();
  const nav = useNav<S>();
  return useController<C['state'], C>(() => new ScreenController(services, nav, ...rest));
}

/** Tells a screen's live updates whether the screen is the one shown: covered or left, it stops. */
export function useLiveWhileShown(live: LiveUpdates): void {
  const shown = useIsFocused();
  useEffect(() => live.setShown(shown), [live, shown]);
}
