// What the committee reads: the overview and its days, the exchanges, the activity log, the totals.
export { allExchanges, EXCHANGE_COLUMNS, exchangePage } from './exchanges.ts';
export { schemeTotals, type SchemeTotals } from './totals.ts';
export { PERIOD_COLUMNS, periodOf, periodReport } from './period.ts';
export {
  asOnePage,
  GROUP_COLUMNS,
  groupBalances,
  merchantStatements,
  STATEMENT_COLUMNS,
  statementCsvRows,
} from './statements.ts';
