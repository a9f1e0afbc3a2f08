// Organisations and people: add them, disable and enable people, import them, print a merchant's code.
import { readFile } from 'node:fs/promises';
import { peopleFromCsv } from '@varnomi/contract/csv';
import QRCode from 'qrcode';
import {
  addOrg,
  addUser,
  getOrg,
  importPeople,
  setUserDisabled,
  USER_KEPT_MS,
  userWithAddress,
} from '../directory/index.ts';
import { COMMAND_LINE } from '../platform/db/activity.ts';
import { ORG_TYPES, type OrgType } from '../platform/db/schema.ts';
import { Refusal } from '../platform/refusal.ts';
import { required, UsageError, wholeNumber, type Commands } from './options.ts';

export const directoryCommands: Commands = {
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

  async 'merchant qr'(db, options) {
    const orgId = wholeNumber(options, 'org');
    const file = required(options, 'out');
    const merchant = await getOrg(db, orgId);
    if (merchant?.type !== 'merchant' || !merchant.merchant_code)
      throw new Refusal(404, `Organisation ${orgId} is not a merchant.`);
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
};
