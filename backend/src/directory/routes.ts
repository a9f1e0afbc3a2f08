// The routes of the app API (api/) and the admin API (admin/) that this domain answers.
export { registerOrgAdminRoutes } from './admin/orgs.ts';
export { registerPeopleRoutes } from './admin/people.ts';
export { registerOrgRoutes } from './api/org.ts';
