import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

import type { Controller } from './Controller';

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
