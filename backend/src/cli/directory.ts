// Organisations and people: add them, disable and enable people, import them, print a merchant's code.
import { readFile } from 'node:fs/promises';
import { MOST_ROWS_PER_IMPORT, type ImportCheck, type OrgImportCheck } from '@varnomi/contract';
import { csvText, orgsFromCsv, peopleFromCsv } from '@varnomi/contract/csv';
import QRCode from 'qrcode';
import {
  addOrg,
  addUser,
  changePerson,
  getOrg,
  importOrgs,
  importPeople,
  removePerson,
  setCommitteeMember,
  setUserDisabled,
  USER_KEPT_MS,
  userWithAddress,
} from '../directory/index.ts';
import { COMMAND_LINE } from '../platform/db/activity.ts';
import { ORG_TYPES, type OrgType } from '../platform/db/schema.ts';
import { Refusal } from '../platform/refusal.ts';
import { required, UsageError, wholeNumber, type Commands } from './options.ts';

/**
 * Each command resolves its options, calls one directory function and words the result. Commands
 * on an existing person first turn --email into a user id with `userWithAddress`, then act on that
 * id. The two imports share a path: `readCsv` rejects a file whose form is wrong, the import
 * function checks and stores the rows, and `refuseBadRows` turns its findings into a refusal.
 * Wrong usage throws UsageError, while a request the data does not allow throws Refusal.
 */
export const directoryCommands: Commands = {
  async 'org add'(db, options) {
    const type = required(options, 'type');
    // The cast only satisfies the compiler; this test is what makes the later cast to OrgType
    // true.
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
    // The JSON has a `code` key only when the organisation got a merchant code, so other types
    // show just their id.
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
    // USER_KEPT_MS is in milliseconds; a value of 30,000 would read as 30 seconds.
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

  async 'merchant qr'(db, options) {
    const orgId = wholeNumber(options, 'org');
    const file = required(options, 'out');
    const merchant = await getOrg(db, orgId);
    // An unknown id, an organisation of another type and a merchant without a code all end in the
    // same 404, before a file is written.
    if (merchant?.type !== 'merchant' || !merchant.merchant_code)
      throw new Refusal(404, `Organisation ${orgId} is not a merchant.`);
    // The picture's format follows the file's extension, so a name ending in .svg gives SVG and
    // one ending in .png gives PNG.
    await QRCode.toFile(file, merchant.merchant_code);
    return {
      json: { org_id: orgId, code: merchant.merchant_code, file },
      text: `QR picture of ${merchant.merchant_code} written to ${file}.`,
    };
  },

  async 'user change'(db, options) {
    const userId = await userWithAddress(db, required(options, 'email'));
    // An undefined field stands for "not mentioned". --org is parsed only when present, because
    // `wholeNumber` would otherwise demand it.
    const change = {
      name: options.name,
      email: options['new-email'],
      orgId: options.org === undefined ? undefined : wholeNumber(options, 'org'),
    };
    // Without this a command with only --email would report a change although none was asked for.
    if (Object.values(change).every((value) => value === undefined))
      throw new UsageError('Say what changes: --name, --new-email or --org.');
    await changePerson(db, userId, change, COMMAND_LINE);
    return { json: { user_id: userId }, text: `User ${userId} is changed.` };
  },

  async 'user remove'(db, options) {
    const userId = await userWithAddress(db, required(options, 'email'));
    await removePerson(db, userId, COMMAND_LINE);
    return { json: { user_id: userId, removed: true }, text: `User ${userId} is removed.` };
  },

  async 'user committee'(db, options) {
    // Equal values mean that neither flag or both were given.
    if (options.add === options.remove) throw new UsageError('Choose one of --add and --remove.');
    const email = required(options, 'email');
    const userId = await userWithAddress(db, email);
    // Leaving the committee needs --org, the organisation the person goes to; with --add that
    // option is not read. The `as const` keeps `member` a literal, so the type ties `orgId` to the
    // false case.
    const membership = options.add
      ? { member: true as const }
      : { member: false as const, orgId: wholeNumber(options, 'org') };
    await setCommitteeMember(db, userId, membership, COMMAND_LINE);
    return {
      json: { user_id: userId, committee: membership.member },
      text: `${email} is ${membership.member ? 'now on' : 'no longer on'} the committee; their sessions ended.`,
    };
  },

  async 'people import'(db, options, file) {
    // Checked before the file is opened, since the flag has no meaning for an import that only
    // adds.
    if (options['disable-missing'] && !options.sync)
      throw new UsageError('--disable-missing goes with --sync.');
    // --most replaces the cap in both directions, so it can also lower it.
    const most = options.most === undefined ? MOST_ROWS_PER_IMPORT : wholeNumber(options, 'most');
    const rows = await readCsv(file, peopleFromCsv);
    // The count is taken after parsing and before the import, so a file over the cap never reaches
    // the database. With a cap of 500, a file of 500 rows passes and one of 501 is refused; the
    // message names the number that would let it through.
    if (rows.length > most)
      throw new UsageError(
        `${file} holds ${rows.length} rows, more than ${most}; a file that large holds the database for long, so split it or raise the cap with --most ${rows.length}.`,
      );
    const result = await importPeople(db, rows, {
      dryRun: false,
      sync: options.sync,
      disableMissing: options['disable-missing'],
      actor: COMMAND_LINE,
    });
    // Relies on two things from `importPeople`: its checks come in the order of the rows passed
    // in, as the index picks the address to print, and a file with a wrong row has stored nothing,
    // as the message says so.
    refuseBadRows(
      result.rows,
      (index) => rows[index].email,
      options.sync ? 'Nobody was added or changed' : 'Nobody was added',
    );
    // With nobody missing the second entry is the number 0, which the filter on Boolean below
    // removes, so no stray "0" is printed.
    const text = options.sync
      ? [
          `${result.added} added, ${result.changed} changed, ${result.unchanged} unchanged.`,
          result.missing.length &&
            `${result.missing.length} of the file's groups are not in it${options['disable-missing'] ? ' and are disabled' : ' (--disable-missing disables them)'}:\n${result.missing.map((person) => `  ${person.email} (${person.org_name})`).join('\n')}`,
        ]
      : [`${result.added} people added.`];
    // The check of each row is left out of the JSON; the counts and the list of missing people
    // stay.
    const { rows: _rows, ...counts } = result;
    return { json: options.sync ? counts : { added: result.added }, text: text.filter(Boolean).join('\n') };
  },

  async 'org import'(db, _options, file) {
    const rows = await readCsv(file, orgsFromCsv);
    const result = await importOrgs(db, rows, { dryRun: false, actor: COMMAND_LINE });
    // The same reliance on row order and on nothing being stored as in the people import.
    refuseBadRows(result.rows, (index) => rows[index].name, 'Nothing was added');
    // New merchants get their codes here, so they are printed for handing on; the heading
    // disappears when the file held no merchants.
    const codes = result.merchants.map((merchant) => `  ${merchant.merchant_code}  ${merchant.name}`);
    return {
      json: result,
      text: [
        `${result.added} organisations added.`,
        ...(codes.length ? ['Merchant codes:', ...codes] : []),
      ].join('\n'),
    };
  },
};

/** The rows of a CSV file, read as the console reads one (UTF-8, else Windows-1252). */
async function readCsv<Row>(
  file: string | undefined,
  parse: (text: string) => { rows: Row[]; missing: string[]; tooLong: number[] },
): Promise<Row[]> {
  if (!file) throw new UsageError('Which CSV file?');
  // No encoding is given, so the raw bytes reach `csvText`, which settles how to decode them.
  const read = csvText(await readFile(file));
  if ('problem' in read) throw new UsageError(`${file}: ${read.problem}`);
  const { rows, missing, tooLong } = parse(read.text);
  // Missing columns are reported before an empty file or long lines, since a wrong header makes
  // the rows beneath it meaningless.
  if (missing.length) throw new UsageError(`${file} lacks the columns ${missing.join(', ')}.`);
  if (rows.length === 0) throw new UsageError(`${file} holds no rows.`);
  if (tooLong.length)
    throw new UsageError(
      `${file}: ${tooLong.length === 1 ? 'line' : 'lines'} ${tooLong.join(', ')} ${tooLong.length === 1 ? 'has' : 'have'} more cells than the header; a cell that holds a comma goes in quotes.`,
    );
  return rows;
}

/** Refuses the whole file with a line for each wrong row. */
function refuseBadRows(
  checks: (ImportCheck | OrgImportCheck)[],
  what: (index: number) => string,
  nothing: string,
) {
  // Good rows yield an empty array, which flatMap drops while the index still counts them.
  // Filtering first would shift the index and name the wrong row.
  const lines = checks.flatMap((check, index) =>
    check.problems.length ? [`  line ${check.line} (${what(index)}): ${check.problems.join(', ')}`] : [],
  );
  // With no wrong row the function just returns and the caller goes on to its success text.
  if (lines.length)
    throw new Refusal(
      400,
      `${nothing}: ${lines.length} ${lines.length === 1 ? 'row is' : 'rows are'} wrong.\n${lines.join('\n')}`,
    );
}
