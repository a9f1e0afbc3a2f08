// What the committee reads from the command line: the exchanges as CSV, the totals, statements and
// reports as text or CSV (the statement's PDF is drawn by the console).
import { csvLines, csvTimes, type CsvTimes } from '../platform/csv.ts';
import { BUCKETS, type Bucket, type PeriodReport, type Statement } from '@varnomi/contract';
import {
  allExchanges,
  asOnePage,
  EXCHANGE_COLUMNS,
  GROUP_COLUMNS,
  groupBalances,
  merchantStatements,
  PERIOD_COLUMNS,
  periodOf,
  periodReport,
  schemeTotals,
  STATEMENT_COLUMNS,
  statementCsvRows,
} from '../reports/index.ts';
import {
  required,
  UsageError,
  wholeNumber,
  write,
  type Commands,
  type Options,
  type Outcome,
} from './options.ts';

/**
 * Reads figures through the reports functions and gives them as JSON, aligned text or CSV. CSV
 * goes out piece by piece through `csvLines` and `write`, and the command then returns an empty
 * outcome marked `written`. `statement` and `report period` share `periodOfOptions` for their
 * dates, while the export takes optional limits of its own. The text functions at the end only lay
 * out what they are given.
 */
export const reportsCommands: Commands = {
  async 'exchanges export'(db, options) {
    // Absent means no limit. The test comes first because `wholeNumber` treats a missing option as
    // an error.
    const optionalId = (name: 'participant' | 'merchant') =>
      options[name] === undefined ? undefined : wholeNumber(options, name);
    const instant = (name: 'from' | 'to') => {
      const value = options[name];
      if (value === undefined) return undefined;
      if (Number.isNaN(Date.parse(value)))
        throw new UsageError(`--${name} must be a date such as 2024-05-01.`);
      // A plain date counts as midnight UTC, so 2024-05-01 becomes 2024-05-01T00:00:00.000Z.
      // --zone plays no part here; it goes only to the times in the CSV.
      return new Date(value).toISOString();
    };
    // Built in full before the first write, so a bad option gives an error rather than a
    // half-written CSV.
    const filter = {
      participant: optionalId('participant'),
      merchant: optionalId('merchant'),
      from: instant('from'),
      to: instant('to'),
    };
    const times = csvTimes(options.zone);
    for await (const text of csvLines(EXCHANGE_COLUMNS, allExchanges(db, filter), times)) await write(text);
    return { json: {}, text: '', written: true };
  },

  async totals(db) {
    const totals = await schemeTotals(db);
    const text = [
      `Issued:                    ${totals.issued}`,
      `Committee's wallet:        ${totals.totalCommitteeBalance}`,
      `Participants' wallets:     ${totals.totalParticipantBalance}`,
      `Merchants' wallets:        ${totals.totalMerchantBalance}`,
      `Unredeemed vouchers:       ${totals.outstandingVouchers}`,
      `Redeemed vouchers:         ${totals.totalRedeemedVoucher}`,
      `Withdrawn:                 ${totals.withdrawn}`,
      totals.conserved
        ? 'Conservation holds.'
        : 'CONSERVATION DOES NOT HOLD: issued points differ from those held and withdrawn.',
    ];
    return { json: totals, text: text.join('\n') };
  },

  async statement(db, options) {
    // True when both options are given and when neither is, so exactly one must be chosen.
    if (Boolean(options.all) === (options.merchant !== undefined))
      throw new UsageError('Give one of --merchant ID and --all.');
    // An undefined merchant asks for the statements of all merchants.
    const merchant = options.all ? undefined : wholeNumber(options, 'merchant');
    const statement = await merchantStatements(db, periodOfOptions(options), merchant);
    // The zone comes from the statement, not from the options, so the CSV shows times in the zone
    // its period was worked out in, also when --zone was left out.
    if (options.csv)
      return writtenCsv(STATEMENT_COLUMNS, statementCsvRows(statement), csvTimes(statement.zone));
    return { json: statement, text: statementText(statement) };
  },

  async 'report period'(db, options) {
    const by = required(options, 'by');
    // The list is widened to strings so that unchecked input can be looked up in it; the cast to
    // Bucket below rests on this test.
    if (!(BUCKETS as readonly string[]).includes(by))
      throw new UsageError('--by must be day, week or month.');
    const report = await periodReport(db, periodOfOptions(options), by as Bucket);
    // Only the rows go into the CSV; the totals appear in the text and JSON.
    if (options.csv) return writtenCsv(PERIOD_COLUMNS, report.rows);
    return { json: report, text: periodText(report) };
  },

  async 'report groups'(db, options) {
    const groups = await groupBalances(db);
    if (options.csv) return writtenCsv(GROUP_COLUMNS, groups);
    return { json: { groups }, text: groupsText(groups) };
  },
};

/**
 * Unlike the export, a period needs both ends, so a missing --from or --to is a usage error; an
 * absent zone is passed on as undefined.
 */
function periodOfOptions(options: Options) {
  return periodOf({ from: required(options, 'from'), to: required(options, 'to'), zone: options.zone });
}

/**
 * Wraps rows already in memory as a single page, since `csvLines` reads pages. The type ties each
 * column to a field of the row, so a misspelt one does not compile.
 */
async function writtenCsv<T extends object>(
  columns: readonly (keyof T & string)[],
  rows: T[],
  times?: CsvTimes,
): Promise<Outcome> {
  for await (const text of csvLines(columns, asOnePage(rows), times)) await write(text);
  return { json: {}, text: '', written: true };
}

/**
 * Every kind a statement line can have needs an entry, since the text looks its words up here.
 */
const KIND_NAMES = { exchange: 'exchange', reversal: 'reversal of exchange', withdrawal: 'withdrawal' };

function statementText(statement: Statement): string {
  const head = `Statement ${statement.from} to ${statement.to} (${statement.zone}), read ${statement.read_at}`;
  const merchants = statement.merchants.map((merchant) => {
    const lines = merchant.lines.map((line) => {
      // A line without an exchange or participant leaves empty parts, and trim removes the spaces
      // they add: a withdrawal with neither reads just "withdrawal".
      const what = [KIND_NAMES[line.kind], line.exchange_id ?? '', line.participant_name ?? '']
        .join(' ')
        .trim();
      const reversed = line.reversed_at ? `  (reversed ${line.reversed_at})` : '';
      // Padding lines the numbers up but never cuts: "exchange 42 Ayu" has 15 characters and gets
      // 33 spaces, while a description over 48 pushes its numbers to the right.
      return `  ${line.at}  ${what.padEnd(48)} ${String(line.points).padStart(10)} ${String(line.balance).padStart(10)}${reversed}`;
    });
    return [
      `${merchant.name} (${merchant.org_id}, ${merchant.merchant_code})`,
      `  Opening balance: ${merchant.opening}`,
      ...lines,
      `  Received ${merchant.received}, reversed ${merchant.reversed}, withdrawn ${merchant.withdrawn}`,
      `  Closing balance: ${merchant.closing}`,
    ].join('\n');
  });
  return [head, ...merchants].join('\n\n');
}

function periodText(report: PeriodReport): string {
  // The totals take the shape of a row with "total" in place of the start date, so one loop lays
  // out both.
  const table = [...report.rows, { ...report.totals, start: 'total' }].map((row) =>
    PERIOD_COLUMNS.map((column) =>
      String(row[column]).padStart(column === 'start' ? 10 : column.length),
    ).join('  '),
  );
  // These widths must match those of the rows above: 10 for the start, enough for 2024-05-01, and
  // the heading's own length elsewhere. Under a six-letter heading, 999999 still fits and a longer
  // number shifts the rest of its row.
  const head = PERIOD_COLUMNS.map((column) => column.padStart(column === 'start' ? 10 : column.length)).join(
    '  ',
  );
  return [`Per ${report.by}, ${report.from} to ${report.to} (${report.zone})`, head, ...table].join('\n');
}

function groupsText(groups: { org_id: number; name: string; balance: number; members: number }[]): string {
  return groups
    .map((group) => `${group.org_id}  ${group.name}: ${group.balance} points, ${group.members} members`)
    .join('\n');
}
