// The admin API's requests and answers (/api/admin/...), a file per endpoint group, each written
// once: Fastify validates requests and writes answers with these schemas, and the console takes its
// types from them. Bodies take exactly their members; an answer sends only the members its schema
// names.
export * from './lists.ts';
export * from './session.ts';
export * from './overview.ts';
export * from './orgs.ts';
export * from './people.ts';
export * from './points.ts';
export * from './grants.ts';
export { MOST_REASON_LENGTH } from './corrections.ts';
export * from './vouchers.ts';
export * from './withdrawals.ts';
export * from './exchanges.ts';
export * from './activity.ts';
export * from './statements.ts';
export type { Exchange, OrgType, WithdrawalCode } from './shapes.ts';
