// The committee's command line: `npm run admin -- COMMAND [options] [--json]`. It works on the
// database of DATABASE_URL, also while the server runs on it.
import { parseArgs } from 'node:util';
import { openDatabase } from '../platform/db/connect.ts';
import { migrateToLatest } from '../platform/db/migrate.ts';
import { Refusal } from '../platform/refusal.ts';
import { loadDatabaseSettings, SettingsError } from '../platform/settings.ts';
import { checkCommands } from './check.ts';
import { correctionCommands } from './corrections.ts';
import { backup, databaseCommands } from './database.ts';
import { directoryCommands } from './directory.ts';
import { issuingCommands } from './issuing.ts';
import { OPTION_NAMES, OutputError, UsageError, write, type Options, type Outcome } from './options.ts';
import { reportsCommands } from './reports.ts';

/**
 * Printed for --help and after every UsageError. The text is written by hand and not derived from
 * COMMANDS, so a new command has to be added here as well, and to LISTS if it prints CSV.
 */
const USAGE = `Usage: npm run admin -- COMMAND [options] [--json | --csv]

  migrate                                        bring the database schema up to date
  demo                                           fill an empty database with a demo scheme
  org add --type TYPE --name NAME [--image FILE] [--code CODE]
                                                 add an organisation (participant, merchant or committee)
  user add --email EMAIL --name NAME --org ID    add a user to an organisation
  user disable --email EMAIL                     refuse the user's requests and end their sign-ins
  user enable --email EMAIL                      let a disabled user sign in again
  user change --email EMAIL [--name NAME] [--new-email EMAIL] [--org ID]
                                                 change a person's name, address or group (a new
                                                 address or group ends their sessions)
  user remove --email EMAIL                      remove a person; the log keeps their address
  user committee --email EMAIL --add | --remove --org ID
                                                 put a person on the committee, or take them off
                                                 it into the group ID
  points issue --points N                        bring N new points into the committee's wallet
  points grant --org ID --points N [--memo TEXT] give a participant N points from the committee,
                                                 saying why in TEXT (up to 200 characters)
  vouchers issue --count N --points P [--label TEXT] [--out DIR]
                                                 issue a batch of N vouchers of P points (QR pictures into DIR)
  vouchers list [--unredeemed] [--json | --csv [--zone ZONE]]
                                                 list the vouchers (only those not yet redeemed); the
                                                 CSV's times in ZONE (UTC if none)
  people import FILE.csv [--sync [--disable-missing]] [--most N]
                                                 add everyone in a CSV file (columns email, name,
                                                 organisation): all of them or, if a row is wrong, none;
                                                 --sync updates the known addresses' names and groups,
                                                 --disable-missing disables the people of the file's
                                                 groups it leaves out; at most 20000 rows unless --most
  org import FILE.csv                            add the organisations of a CSV file (columns name,
                                                 kind: participant or merchant, picture for merchants)
  exchanges export [--participant ID] [--merchant ID] [--from DATE] [--to DATE] [--zone ZONE]
                                                 write the exchanges as CSV, newest first, their
                                                 times in ZONE (UTC if none)
  withdrawal-code issue --org ID                 issue a single-use withdrawal code for a merchant
                                                 (one that has an unused code gets none: void it first)
  withdrawal-code list [--org ID]                list the newest withdrawal codes and their states
  withdrawal-code void --id N --reason TEXT      void an unused withdrawal code
  exchanges reverse --id N --reason TEXT         give an exchange's points back to the participant
  grants list                                    list the newest grants and their states
  grants reverse --id N --reason TEXT            give a grant's points back to the committee, from
                                                 every group of the grant or none
  vouchers void --codes A,B,... | --batch ID --reason TEXT
                                                 void unredeemed vouchers: their points go back to
                                                 the committee (redeemed ones are listed, not voided)
  statement --merchant ID | --all --from DAY --to DAY [--zone ZONE] [--csv]
                                                 a merchant's statement (or every merchant's) for
                                                 the days DAY to DAY (YYYY-MM-DD) of ZONE (UTC if none)
  report period --from DAY --to DAY --by day|week|month [--zone ZONE] [--csv]
                                                 points issued, granted, exchanged, reversed, voided
                                                 and withdrawn per day, week or month
  report groups [--csv]                          each group's balance and members
  merchant qr --org ID --out FILE.png            write a merchant's code as a QR picture
  totals                                         show the scheme's totals and check conservation
  check                                          check conservation and list organisations whose
                                                 names clash (told apart only by case, accents or spaces)
  backup --out FILE                              copy the SQLite database to FILE, also while servers run

--json prints one JSON object with what the command made; --csv prints a list as CSV.`;

/** The commands that print CSV with --csv, or always. */
const LISTS = ['vouchers list', 'exchanges export', 'statement', 'report period', 'report groups'];

/**
 * Keys are the command's words joined by one space, such as "org import". The groups are spread
 * into one object, so if two of them used the same key, the later one would silently win.
 */
const COMMANDS = {
  ...checkCommands,
  ...correctionCommands,
  ...databaseCommands,
  ...directoryCommands,
  ...issuingCommands,
  ...reportsCommands,
};

/**
 * Options named in OPTION_NAMES take a value and arrive as text: `--points 5` gives the string
 * "5". The flags are listed by hand; a name in both places would become a text option, because the
 * spread comes last.
 */
function readArguments(argv: string[]) {
  try {
    // parseArgs is strict by default, so an unknown option throws instead of being ignored.
    // Positionals must be allowed because the command's own words are positionals.
    return parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        json: { type: 'boolean' },
        csv: { type: 'boolean' },
        unredeemed: { type: 'boolean' },
        add: { type: 'boolean' },
        remove: { type: 'boolean' },
        sync: { type: 'boolean' },
        'disable-missing': { type: 'boolean' },
        all: { type: 'boolean' },
        help: { type: 'boolean' },
        ...Object.fromEntries(OPTION_NAMES.map((name) => [name, { type: 'string' }])),
      } as const,
    });
  } catch (error) {
    // Turned into a UsageError so that the handler at the end prints the usage and does not report
    // a failed command.
    throw new UsageError(wrongOption(error as Error & { code?: string }));
  }
}

// parseArgs explains a wrong option in sentences of its own (and how to pass a file named like an
// option); the command line says it in one. The option is the only thing quoted in its message.
function wrongOption(error: Error & { code?: string }): string {
  // Takes the first quoted text that starts with a dash, up to a space or the closing quote: from
  // '--points <value>' it keeps --points.
  const option = /'(-[^' ]*)/.exec(error.message)?.[1];
  if (option === undefined) return 'The options could not be read.';
  if (error.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `Unknown option ${option}.`;
  // Both remaining mistakes carry the same error code, so the message's wording tells them apart:
  // `--json=yes` gives "--json takes no value.", a bare `--points` gives "--points needs a value."
  return error.message.includes('does not take') ? `${option} takes no value.` : `${option} needs a value.`;
}

/**
 * Everything that can be wrong with the command's name or output format is refused before the
 * database is opened, so a typing mistake neither connects nor migrates. Failures are thrown, and
 * the handler below turns them into a message and an exit status.
 */
async function main(argv: string[]): Promise<void> {
  const { positionals, values } = readArguments(argv);
  // Help wins over a missing or unknown command and ends with status 0; an unknown option has
  // already been refused by then.
  if (values.help) return write(`${USAGE}\n`);
  if (values.json && values.csv) throw new UsageError('Choose one of --json and --csv.');
  // A command is one or two words; a third word is its argument (a file).
  if (positionals.join(' ') === 'backup')
    return print(await backup(loadDatabaseSettings(), values), values.json);
  // The full text is tried as a command first, and only then are three words read as two plus an
  // argument. `org import groups.csv` is no command as a whole, so "org import" runs with
  // groups.csv. `org import` alone matches at once and runs with an undefined argument, so such a
  // command has to cope with the file missing. Four or more words match nothing.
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
  // Every command except backup, which has returned above, gets here. If the settings cannot be
  // loaded this throws before the try, when there is no connection to close.
  const { db, kind } = openDatabase(loadDatabaseSettings());
  try {
    // Runs before every command here, so each one can count on the newest schema. It stands inside
    // the try so that a failed migration still closes the database.
    await migrateToLatest(db, kind);
    // The cast checks nothing at run time; it only gives the parsed values the type the commands
    // expect.
    const outcome = await command(db, values as Options, argument);
    // `written` means the command has put out its own output, and printing the outcome too would
    // add to it.
    if (!outcome.written) await print(outcome, values.json);
  } finally {
    // Also needed for the process to end: nothing here calls process.exit, so a connection left
    // open could keep it running.
    await db.destroy();
  }
}

/**
 * Only --json is looked at here. --csv reaches the command among its values, so the command itself
 * has to produce the CSV.
 */
function print(outcome: Outcome, json: boolean | undefined): Promise<void> {
  return write(`${json ? JSON.stringify(outcome.json) : outcome.text}\n`);
}

// The exit status is set, not forced: the process ends once everything written has left it.
main(process.argv.slice(2)).then(
  () => {
    process.exitCode = 0;
  },
  (error: unknown) => {
    // These errors carry a message meant for the person at the command line and are shown as they
    // are; anything else is unexpected and gets a prefix saying that the command failed.
    const known =
      error instanceof Refusal ||
      error instanceof UsageError ||
      error instanceof SettingsError ||
      error instanceof OutputError;
    // JavaScript can throw any value, so one that is not an Error is turned into text.
    const message = error instanceof Error ? error.message : String(error);
    console.error(known ? message : `The command failed: ${message}`);
    // The usage follows only a mistake in how the command was typed; after a refusal it would bury
    // the reason. Both go to stderr, which keeps them out of JSON or CSV sent to a file.
    if (error instanceof UsageError) console.error(`\n${USAGE}`);
    process.exitCode = 1;
  },
);
