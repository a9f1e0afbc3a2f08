import type { Nav, NavigateArgs } from '@/navigation/nav';
import type { RouteName, RouteParams, ScreenName } from '@/navigation/routes';

export interface Navigation {
  route: RouteName | 'back' | 'popToTop';
  params?: unknown;
}

/** A screen's navigation handle that records where the screen went, for controller tests. */
export class RecordingNav<S extends ScreenName> implements Nav<S> {
  /** Every move in order: a navigation by name with its parameters, a back, a pop to top. */
  readonly went: Navigation[] = [];

  constructor(readonly params: RouteParams[S]) {}

  navigate<R extends RouteName>(route: R, ...params: NavigateArgs<R>): void {
    this.went.push({ route, params: params[0] });
  }

  back(): void {
    this.went.push({ route: 'back' });
  }

  popToTop(): void {
    this.went.push({ route: 'popToTop' });
  }

  /** The moves as "push <route>", "back" and "popToTop". */
  get moves(): string[] {
    return this.went.map(({ route }) => (route === 'back' || route === 'popToTop' ? route : `push ${route}`));
  }

  /** The parameters of the last navigation to a route: what the next screen is created with. */
  paramsOf<R extends ScreenName>(route: R): RouteParams[R] {
    const last = this.went.findLast((move) => move.route === route);
    if (!last) throw new Error(`Nothing was pushed to ${route}; moves: ${this.moves}`);
    return last.params as RouteParams[R];
  }
}

export function recordingNav<S extends ScreenName>(params: RouteParams[S]): RecordingNav<S> {
  return new RecordingNav<S>(params);
}
