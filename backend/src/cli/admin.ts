// The committee's command line: `npm run admin -- COMMAND [options] [--json]`. It works on the
// database of DATABASE_URL, also while the server runs on it.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { peopleFromCsv } from '@varnomi/contract/csv';
import { csvLines } from '../platform/csv.ts';
import { COMMAND_LINE } from '../platform/db/activity.ts';
import { backupSqlite } from '../platform/db/backup.ts';
import { openDatabase } from '../platform/db/connect.ts';
import { addOrg, addUser, setUserDisabled, userWithAddress } from '../directory/index.ts';
import { importPeople } from '../directory/index.ts';
import { migrateToLatest } from '../platform/db/migrate.ts';
import { ORG_TYPES, type Db, type OrgType } from '../platform/db/schema.ts';
import { USER_KEPT_MS } from '../directory/index.ts';
import { grantPoints, issuePoints, issueVouchers } from '../issuing/index.ts';
import { allExchanges, EXCHANGE_COLUMNS } from '../reports/index.ts';
import { allVouchers, VOUCHER_COLUMNS } from '../issuing/index.ts';
import { schemeTotals } from '../reports/index.ts';
import { issueWithdrawalCode } from '../issuing/index.ts';
import { Refusal } from '../platform/refusal.ts';
import { loadDatabaseSettings, SettingsError, type DatabaseSettings } from '../platform/settings.ts';
import { fillDemo } from './demo.ts';

const USAGE = `Usage: npm run admin -- COMMAND [options] [--json | --csv]

  migrate                                        bring the database schema up to date
  demo                                           fill an empty database with a demo scheme
  org add --type TYPE --name NAME [--image FILE] [--code CODE]
                                                 add an organisation (participant, merchant or committee)
  user add --email EMAIL --name NAME --org ID    add a user to an organisation
  user disable --email EMAIL                     refuse the user's requests and end their sign-ins
  user enable --email EMAIL                      let a disabled user sign in again
  points issue --points N                        bring N new points into the committee's wallet
  points grant --org ID --points N               give a participant N points from the committee
  vouchers issue --count N --points P [--label TEXT] [--out DIR]
                                                 issue a batch of N vouchers of P points (QR pictures into DIR)
  vouchers list [--unredeemed] [--json | --csv]  list the vouchers (only those not yet redeemed)
  people import FILE.csv                         add everyone in a CSV file (columns email, name,
                                                 organisation): all of them or, if a row is wrong, none
  exchanges export [--participant ID] [--merchant ID] [--from DATE] [--to DATE]
                                                 write the exchanges as CSV, newest first
  withdrawal-code issue --org ID                 issue a single-use withdrawal code for a merchant
  merchant qr --org ID --out FILE.png            write a merchant's code as a QR picture
  totals                                         show the scheme's totals and check conservation
  backup --out FILE                              copy the SQLite database to FILE, also while servers run

--json prints one JSON object with what the command made; --csv prints a list as CSV.`;

const OPTION_NAMES = [
  'type',
  'name',
  'image',
  'code',
  'email',
  'org',
  'points',
  'count',
  'out',
  'label',
  'participant',
  'merchant',
  'from',
  'to',
] as const;
type Options = Partial<Record<OptionName, string>> & {
  unredeemed?: boolean;
  csv?: boolean;
};

interface Outcome {
  json: object;
  text: string;
  /** The command wrote its own output (a stream of CSV). */
  written?: boolean;
}

/**
 * Resolves once stdout has taken the text, so a long output is never cut, also on a slow pipe; a
 * failed write (the reader went away: EPIPE) rejects.
 */
function write(text: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    process.stdout.on('error', reject);
    process.stdout.write(text, (error) => (error ? reject(error) : resolve()));
  }).catch((error: Error) => {
    throw new OutputError(`The output could not be written (${error.message}).`);
  });
}

class UsageError extends Error {}
class OutputError extends Error {}

/** The commands that print CSV with --csv, or always. */
const LISTS = ['vouchers list', 'exchanges export'];

const COMMANDS: Record<string, (db: Db, options: Options, argument?: string) => Promise<Outcome>> = {
  async migrate() {
    return { json: { migrated: true }, text: 'The database is up to date.' };
  },

  async demo(db) {
    const demo = await fillDemo(db);
    const lines = [
      `Committee:    ${demo.committee.email}`,
      ...demo.participants.map((p) => `Participant:  ${p.email} (${p.balance} points)`),
      ...demo.merchants.map((m) => `Merchant:     ${m.email}, code ${m.code} (${m.name})`),
      ...demo.vouchers.map((v) => `Voucher:      ${v.code} (${v.points} points)`),
      `Withdrawal code for organisation ${demo.withdrawalCode.org_id}: ${demo.withdrawalCode.code}`,
    ];
    return { json: demo, text: lines.join('\n') };
  },

  async 'org add'(db, options) {
    const type = required(options, 'type');
    if (!ORG_TYPES.includes(type as OrgType))
      throw new UsageError(`--type must be one of ${ORG_TYPES.join(', ')}.`);
    const { orgId, merchantCode } = await addOrg(
      db,
      {
        type: type as OrgType,
        name: required(options, 'name'),
        imgUrl: options.image,
        merchantCode: options.code,
      },
      COMMAND_LINE,
    );
    return {
      json: merchantCode ? { org_id: orgId, code: merchantCode } : { org_id: orgId },
      text: `Organisation ${orgId} added${merchantCode ? ` with merchant code ${merchantCode}` : ''}.`,
    };
  },

  async 'user add'(db, options) {
    const userId = await addUser(
      db,
      {
        email: required(options, 'email'),
        name: required(options, 'name'),
        orgId: wholeNumber(options, 'org'),
      },
      COMMAND_LINE,
    );
    return { json: { user_id: userId }, text: `User ${userId} added.` };
  },

  async 'user disable'(db, options) {
    const userId = await userWithAddress(db, required(options, 'email'));
    await setUserDisabled(db, userId, true, COMMAND_LINE);
    return {
      json: { user_id: userId, disabled: true },
      text: `User ${userId} is disabled; every server refuses their requests within ${USER_KEPT_MS / 1000} seconds.`,
    };
  },

  async 'user enable'(db, options) {
    const userId = await userWithAddress(db, required(options, 'email'));
    await setUserDisabled(db, userId, false, COMMAND_LINE);
    return {
      json: { user_id: userId, disabled: false },
      text: `User ${userId} is enabled again and may sign in.`,
    };
  },

  async 'points issue'(db, options) {
    const points = wholeNumber(options, 'points');
    const { committeeBalance } = await issuePoints(db, points, COMMAND_LINE);
    return {
      json: { points, committee_balance: committeeBalance },
      text: `${points} points issued; the committee now holds ${committeeBalance}.`,
    };
  },

  async 'points grant'(db, options) {
    const orgId = wholeNumber(options, 'org');
    const points = wholeNumber(options, 'points');
    const { balance } = await grantPoints(db, { orgId, points }, COMMAND_LINE);
    return {
      json: { org_id: orgId, points, balance },
      text: `${points} points granted; organisation ${orgId} now holds ${balance}.`,
    };
  },

  async 'vouchers issue'(db, options) {
    const count = wholeNumber(options, 'count');
    const points = wholeNumber(options, 'points');
    const label = options.label?.trim() || `${count} of ${points} points`;
    const { batch, vouchers: issued } = await issueVouchers(db, { count, points, label }, COMMAND_LINE);
    const vouchers = issued.map((voucher) => ({ code: voucher.code, points: voucher.points }));
    if (options.out) {
      await mkdir(options.out, { recursive: true });
      for (const voucher of vouchers)
        await QRCode.toFile(join(options.out, `${voucher.code}.png`), voucher.code);
    }
    const where = options.out ? `\nQR pictures written to ${options.out}.` : '';
    return {
      json: { batch_id: batch.batch_id, vouchers },
      text: vouchers.map((v) => `${v.code}  ${v.points} points`).join('\n') + where,
    };
  },

  async 'vouchers list'(db, options) {
    const pages = allVouchers(db, { unredeemedOnly: options.unredeemed === true });
    if (options.csv) {
      for await (const text of csvLines(VOUCHER_COLUMNS, pages)) await write(text);
      return { json: {}, text: '', written: true };
    }
    const vouchers = [];
    for await (const page of pages) vouchers.push(...page.map(({ voucher_id: _, ...voucher }) => voucher));
    const state = (redeemedAt: string | null) => (redeemedAt ? `redeemed ${redeemedAt}` : 'unredeemed');
    return {
      json: { vouchers },
      text: vouchers.map((v) => `${v.code}  ${v.points} points  ${state(v.redeemed_at)}`).join('\n'),
    };
  },

  async 'withdrawal-code issue'(db, options) {
    const orgId = wholeNumber(options, 'org');
    const code = await issueWithdrawalCode(db, orgId, COMMAND_LINE);
    return { json: { org_id: orgId, code }, text: `Withdrawal code for organisation ${orgId}: ${code}` };
  },

  async 'merchant qr'(db, options) {
    const orgId = wholeNumber(options, 'org');
    const file = required(options, 'out');
    const merchant = await db
      .selectFrom('org')
      .select('merchant_code')
      .where('org_id', '=', orgId)
      .where('type', '=', 'merchant')
      .executeTakeFirst();
    if (!merchant?.merchant_code) throw new Refusal(404, `Organisation ${orgId} is not a merchant.`);
    await QRCode.toFile(file, merchant.merchant_code);
    return {
      json: { org_id: orgId, code: merchant.merchant_code, file },
      text: `QR picture of ${merchant.merchant_code} written to ${file}.`,
    };
  },

  async 'people import'(db, _options, file) {
    if (!file) throw new UsageError('Which CSV file?');
    const { rows, missing } = peopleFromCsv(await readFile(file, 'utf8'));
    if (missing.length) throw new UsageError(`${file} lacks the columns ${missing.join(', ')}.`);
    if (rows.length === 0) throw new UsageError(`${file} holds no rows.`);
    const result = await importPeople(db, rows, { dryRun: false, actor: COMMAND_LINE });
    const bad = result.rows.flatMap((check, index) =>
      check.problems.length ? [{ ...check, email: rows[index].email }] : [],
    );
    if (bad.length) {
      const lines = bad.map((row) => `  line ${row.line} (${row.email}): ${row.problems.join(', ')}`);
      throw new Refusal(
        400,
        `Nobody was added: ${bad.length} ${bad.length === 1 ? 'row is' : 'rows are'} wrong.\n${lines.join('\n')}`,
      );
    }
    return { json: { added: result.added }, text: `${result.added} people added.` };
  },

  async 'exchanges export'(db, options) {
    const optionalId = (name: 'participant' | 'merchant') =>
      options[name] === undefined ? undefined : wholeNumber(options, name);
    const instant = (name: 'from' | 'to') => {
      const value = options[name];
      if (value === undefined) return undefined;
      if (Number.isNaN(Date.parse(value)))
        throw new UsageError(`--${name} must be a date such as 2024-05-01.`);
      return new Date(value).toISOString();
    };
    const filter = {
      participant: optionalId('participant'),
      merchant: optionalId('merchant'),
      from: instant('from'),
      to: instant('to'),
    };
    for await (const text of csvLines(EXCHANGE_COLUMNS, allExchanges(db, filter))) await write(text);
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
};

type OptionName = (typeof OPTION_NAMES)[number];

// Runs on the database as it is, unmigrated: a backup is what one takes before a new version
// migrates it.
async function backup(database: DatabaseSettings, options: Options): Promise<Outcome> {
  if (database.kind !== 'sqlite') {
    throw new Refusal(
      400,
      'backup copies the embedded SQLite database; back up PostgreSQL with pg_dump (see the README).',
    );
  }
  const { file, pages } = await backupSqlite(database.path, required(options, 'out'));
  return { json: { file, pages }, text: `The database was copied to ${file}.` };
}

function required(options: Options, name: OptionName): string {
  const value = options[name];
  if (!value) throw new UsageError(`--${name} is required.`);
  return value;
}

function wholeNumber(options: Options, name: OptionName): number {
  const value = required(options, name);
  if (!/^[0-9]{1,15}$/.test(value)) throw new UsageError(`--${name} must be a whole number.`);
  return Number(value);
}

function readArguments(argv: string[]) {
  try {
    return parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        json: { type: 'boolean' },
        csv: { type: 'boolean' },
        unredeemed: { type: 'boolean' },
        help: { type: 'boolean' },
        ...Object.fromEntries(OPTION_NAMES.map((name) => [name, { type: 'string' }])),
      } as const,
    });
  } catch (error) {
    throw new UsageError(wrongOption(error as Error & { code?: string }));
  }
}

// parseArgs explains a wrong option in sentences of its own (and how to pass a file named like an
// option); the command line says it in one. The option is the only thing quoted in its message.
function wrongOption(error: Error & { code?: string }): string {
  const option = /'(-[^' ]*)/.exec(error.message)?.[1];
  if (option === undefined) return 'The options could not be read.';
  if (error.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `Unknown option ${option}.`;
  return error.message.includes('does not take') ? `${option} takes no value.` : `${option} needs a value.`;
}

async function main(argv: string[]): Promise<void> {
  const { positionals, values } = readArguments(argv);
  if (values.help) return write(`${USAGE}\n`);
  if (values.json && values.csv) throw new UsageError('Choose one of --json and --csv.');
  // A command is one or two words; a third word is its argument (a file).
  if (positionals.join(' ') === 'backup')
    return print(await backup(loadDatabaseSettings(), values), values.json);
  const whole = COMMANDS[positionals.join(' ')];
  const argument = whole !== undefined || positionals.length !== 3 ? undefined : positionals[2];
  const command = whole ?? (argument === undefined ? undefined : COMMANDS[positionals.slice(0, 2).join(' ')]);
  if (!command)
    throw new UsageError(
      positionals.length ? `Unknown command "${positionals.join(' ')}".` : 'Which command?',
    );
  // Refused before the command runs, so that nothing is made whose output would then be lost.
  if (values.csv && !LISTS.includes(positionals.slice(0, 2).join(' ')))
    throw new UsageError(`--csv is for the commands that list: ${LISTS.join(', ')}.`);
  const { db, kind } = openDatabase(loadDatabaseSettings());
  try {
    await migrateToLatest(db, kind);
    const outcome = await command(db, values as Options, argument);
    if (!outcome.written) await print(outcome, values.json);
  } finally {
    await db.destroy();
  }
}

function print(outcome: Outcome, json: boolean | undefined): Promise<void> {
  return write(`${json ? JSON.stringify(outcome.json) : outcome.text}\n`);
}

// The exit status is set, not forced: the process ends once everything written has left it.
main(process.argv.slice(2)).then(
  () => {
    process.exitCode = 0;
  },
  (error: unknown) => {
    const known =
      error instanceof Refusal ||
      error instanceof UsageError ||
      error instanceof SettingsError ||
      error instanceof OutputError;
    const message = error instanceof Error ? error.message : String(error);
    console.error(known ? message : `The command failed: ${message}`);
    if (error instanceof UsageError) console.error(`\n${USAGE}`);
    process.exitCode = 1;
  },
);
