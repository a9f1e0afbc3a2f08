// The routes of the app API (api/) and the admin API (admin/) that this domain answers.
export { registerSessionRoutes, registerSignInRoutes } from './admin/session.ts';
export { registerUserRoutes } from './api/user.ts';
