import type { Nav } from '@/navigation/nav';
import type { RouteName, RouteParams, ScreenName } from '@/navigation/routes';

export interface Navigation {
  route: RouteName | 'back' | 'popToTop';
  params?: unknown;
}

/** A navigation handle that records where the screen went, for controller tests. */
export function recordingNav<S extends ScreenName>(
  params: RouteParams[S],
): Nav<S> & { readonly went: Navigation[] } {
  const went: Navigation[] = [];
  return {
    params,
    went,
    navigate: (route: RouteName, ...rest: unknown[]) => void went.push({ route, params: rest[0] }),
    back: () => void went.push({ route: 'back' }),
    popToTop: () => void went.push({ route: 'popToTop' }),
  };
}
