// The committee's corrections: reverse an exchange or a grant, void vouchers or a withdrawal code.
// Each takes a reason, which the activity log keeps with the command line as its author.
import {
  grantList,
  reverseGrant,
  voidVouchers,
  voidWithdrawalCode,
  withdrawalCodes,
} from '../issuing/index.ts';
import { COMMAND_LINE } from '../platform/db/activity.ts';
import { reverseExchange } from '../wallets/index.ts';
import { required, UsageError, wholeNumber, type Commands, type Options } from './options.ts';

/**
 * Turns options into one call on the issuing or wallets functions and shapes the answer as JSON
 * with snake_case keys and as text. The four commands that change something build their last
 * argument with `correction`, so none runs without a reason. The two list commands print the ids
 * that `grants reverse` and `withdrawal-code void` take. Options are parsed before the call
 * starts, so a missing or malformed one stops the command first.
 */
const LISTED = 100;

/**
 * Throws a UsageError when --reason is absent or empty, which keeps the call it is an argument of
 * from starting.
 */
function correction(options: Options) {
  return { reason: required(options, 'reason'), actor: COMMAND_LINE };
}

export const correctionCommands: Commands = {
  async 'exchanges reverse'(db, options) {
    const reversed = await reverseExchange(db, wholeNumber(options, 'id'), correction(options));
    return {
      json: {
        exchange_id: reversed.exchangeId,
        amount: reversed.amount,
        participant_balance: reversed.participantBalance,
        merchant_balance: reversed.merchantBalance,
      },
      text: `Exchange ${reversed.exchangeId} reversed: ${reversed.amount} points back with the participant, who now holds ${reversed.participantBalance}.`,
    };
  },

  async 'grants list'(db) {
    const grants = await grantList(db, undefined, LISTED);
    // An empty state means the grant still stands; only a reversed one gets a remark at the end of
    // its line.
    const state = (grant: (typeof grants)[number]) =>
      grant.reversed_at
        ? `reversed ${grant.reversed_at} by ${grant.reversed_by}: ${grant.reverse_reason}`
        : '';
    // A grant without a single group name shows its number of groups instead, such as "12 groups".
    return {
      json: { grants },
      text: grants
        .map(
          (grant) =>
            `${grant.grant_id}  ${grant.created_at}  ${grant.group_name ?? `${grant.groups} groups`}  ${grant.points} points  ${state(grant)}`,
        )
        .join('\n'),
    };
  },

  async 'grants reverse'(db, options) {
    const reversed = await reverseGrant(db, wholeNumber(options, 'id'), correction(options));
    return {
      json: {
        grant_id: reversed.grantId,
        points: reversed.points,
        groups: reversed.groups,
        committee_balance: reversed.committeeBalance,
      },
      text: `Grant ${reversed.grantId} reversed: ${reversed.points} points back from ${reversed.groups} groups; the committee now holds ${reversed.committeeBalance}.`,
    };
  },

  async 'vouchers void'(db, options) {
    // The two tests are equal when both options are given and when neither is, so exactly one
    // passes.
    if ((options.codes === undefined) === (options.batch === undefined))
      throw new UsageError('Give either --codes A,B,… or --batch ID.');
    // Spaces around codes and empty pieces are dropped: "A1, B2,," becomes A1 and B2.
    const choice =
      options.codes === undefined
        ? { batchId: wholeNumber(options, 'batch') }
        : {
            codes: options.codes
              .split(',')
              .map((code) => code.trim())
              .filter(Boolean),
          };
    // Vouchers that could not be voided do not fail the command; they come back with their state
    // and are listed after those that were.
    const done = await voidVouchers(db, choice, correction(options));
    const notVoided = done.notVoided.map((voucher) => `${voucher.code} (${voucher.state})`);
    return {
      json: {
        voided: done.voided,
        points: done.points,
        not_voided: done.notVoided,
        committee_balance: done.committeeBalance,
      },
      text:
        `${done.voided.length} vouchers voided: ${done.points} points back in the committee's wallet.` +
        (notVoided.length > 0 ? `\nNot voided: ${notVoided.join(', ')}` : ''),
    };
  },

  async 'withdrawal-code list'(db, options) {
    const merchant = options.org === undefined ? undefined : wholeNumber(options, 'org');
    const codes = await withdrawalCodes(db, { merchant }, LISTED);
    // The order of the tests matters: a use is reported before a voiding, and "unused" is left for
    // codes with neither time.
    const state = (code: (typeof codes)[number]) =>
      code.used_at
        ? `used ${code.used_at}, ${code.points} points`
        : code.voided_at
          ? `void ${code.voided_at} by ${code.voided_by}: ${code.void_reason}`
          : 'unused';
    return {
      json: { codes },
      text: codes
        .map(
          (code) =>
            `${code.code_id}  ${code.merchant_name} (${code.org_id})  ${code.created_at}  ${state(code)}`,
        )
        .join('\n'),
    };
  },

  async 'withdrawal-code void'(db, options) {
    const voided = await voidWithdrawalCode(db, wholeNumber(options, 'id'), correction(options));
    return {
      json: { code_id: voided.codeId, org_id: voided.orgId },
      text: `Withdrawal code number ${voided.codeId} is void.`,
    };
  },
};
