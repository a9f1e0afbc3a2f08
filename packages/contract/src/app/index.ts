// The app API's requests and answers (/api/...), a file per endpoint group, each written once:
// Fastify validates requests and writes answers with these schemas, the route handlers take their
// types from them, and the server publishes them as its OpenAPI document. Members are named as the
// phone app reads them.
//
// Bodies take exactly their members: an extra or missing member, or one of another type, is
// refused before any handler runs. An answer sends only the members its schema names.
export * from './user.ts';
export * from './transaction.ts';
export * from './org.ts';
export * from './wallet.ts';
export * from './voucher.ts';
export * from './server.ts';
