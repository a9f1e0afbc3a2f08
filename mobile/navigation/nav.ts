import type { RouteName, RouteParams, ScreenName } from './routes';

/** Parameters for a navigation by name: required for routes that take them, absent otherwise. */
export type NavigateArgs<R extends RouteName> = R extends ScreenName
  ? RouteParams[R] extends undefined
    ? []
    : [params: RouteParams[R]]
  : [];

/** The navigation handle that every controller receives. */
export interface Nav<S extends ScreenName = ScreenName> {
  readonly params: RouteParams[S];
  navigate<R extends RouteName>(route: R, ...params: NavigateArgs<R>): void;
  back(): void;
  popToTop(): void;
}
