// The committee's movements: issue and grant points, issue and list vouchers, issue withdrawal codes.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import QRCode from 'qrcode';
import {
  allVouchers,
  grantPoints,
  issuePoints,
  issueVouchers,
  issueWithdrawalCode,
  VOUCHER_COLUMNS,
} from '../issuing/index.ts';
import { csvLines, csvTimes } from '../platform/csv.ts';
import { COMMAND_LINE } from '../platform/db/activity.ts';
import { wholeNumber, write, type Commands } from './options.ts';

/**
 * Each command parses whole numbers, calls one issuing function as the command line and reports
 * the new balance or codes. Voucher codes can leave in three forms: text or JSON through the
 * outcome, PNG pictures in a folder, or CSV streamed straight to stdout. In the streamed case the
 * outcome is empty and marked `written`, because the output has already gone out.
 */
export const issuingCommands: Commands = {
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
    const { balance } = await grantPoints(db, { orgId, points, memo: options.memo }, COMMAND_LINE);
    return {
      json: { org_id: orgId, points, balance },
      text: `${points} points granted; organisation ${orgId} now holds ${balance}.`,
    };
  },

  async 'vouchers issue'(db, options) {
    const count = wholeNumber(options, 'count');
    const points = wholeNumber(options, 'points');
    // `||` rather than `??`, so a label of only spaces also falls back; 20 vouchers of 5000 points
    // are then labelled "20 of 5000 points".
    const label = options.label?.trim() || `${count} of ${points} points`;
    const { batch, vouchers: issued } = await issueVouchers(db, { count, points, label }, COMMAND_LINE);
    // Only these two fields go into the answer; whatever else the issued rows carry stays out of
    // the JSON.
    const vouchers = issued.map((voucher) => ({ code: voucher.code, points: voucher.points }));
    if (options.out) {
      // `recursive` creates parent folders and accepts a folder that already exists.
      await mkdir(options.out, { recursive: true });
      // Each picture is named after its code and holds just that code, drawn one after another.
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
    // Vouchers arrive page by page, and either branch below consumes the pages once.
    const pages = allVouchers(db, { unredeemedOnly: options.unredeemed === true });
    if (options.csv) {
      const times = csvTimes(options.zone);
      // Awaiting each write before asking for the next piece lets a slow reader set the pace, so
      // text does not pile up in memory.
      for await (const text of csvLines(VOUCHER_COLUMNS, pages, times)) await write(text);
      return { json: {}, text: '', written: true };
    }
    const vouchers = [];
    // The text and JSON answers need the whole list at once, so the pages are joined; the internal
    // `voucher_id` is taken off each row.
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
};
