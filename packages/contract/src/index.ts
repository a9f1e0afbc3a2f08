// The app API's and the admin API's requests and answers, and the limits both sides check.
export * from './app/index.ts';
export * from './admin/index.ts';
export { hasControlCharacters, TEXT_PATTERN } from './schemas.ts';
export * from './points.ts';
export * from './merchants.ts';
