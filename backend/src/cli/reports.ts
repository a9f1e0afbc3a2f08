// What the committee reads from the command line: the exchanges as CSV, the totals.
import { csvLines } from '../platform/csv.ts';
import { allExchanges, EXCHANGE_COLUMNS, schemeTotals } from '../reports/index.ts';
import { UsageError, wholeNumber, write, type Commands } from './options.ts';

export const reportsCommands: Commands = {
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
