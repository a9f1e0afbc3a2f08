// What the committee reads: the overview and its days, the exchanges, the activity log, the totals.
export { allExchanges, EXCHANGE_COLUMNS, exchangePage } from './exchanges.ts';
export { schemeTotals, type SchemeTotals } from './totals.ts';
