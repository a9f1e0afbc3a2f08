// The app API's and the admin API's requests and answers, and the limits both sides check.
export * from './appApi.ts';
export * from './adminApi.ts';
export * from './points.ts';
export * from './merchants.ts';
