import { move, type Asked, type Movement } from '../movements/index.ts';
import { isoNow, type Db } from '../platform/db/schema.ts';
import { Refusal } from '../platform/refusal.ts';

/**
 * Credits a voucher's points to a participant once. Claiming the voucher is the UPDATE that marks
 * it redeemed, so of two redemptions at the same moment only one finds it unredeemed.
 */
export function redeemVoucher<A = Redeemed>(db: Db, redemption: Redemption, asked?: Asked<Redeemed, A>) {
  return move(db, redemptionMovement(redemption), asked);
}

export interface Redemption {
  participantOrgId: number;
  code: string;
}

export interface Redeemed {
  points: number;
  balance: number;
}

function redemptionMovement({ participantOrgId, code }: Redemption): Movement<Redeemed> {
  return {
    work: async (trx) => {
      const voucher = await trx
        .updateTable('vouchers')
        .set({ redeemed_by_org_id: participantOrgId, redeemed_at: isoNow() })
        .where('code', '=', code)
        .where('redeemed_at', 'is', null)
        .where('voided_at', 'is', null)
        .returning('points')
        .executeTakeFirst();
      if (!voucher) {
        const known = await trx
          .selectFrom('vouchers')
          .select('voided_at')
          .where('code', '=', code)
          .executeTakeFirst();
        if (!known) throw new Refusal(404, 'This voucher code is not valid.');
        // A void voucher (a lost card, say) is told apart from one redeemed.
        throw known.voided_at === null
          ? new Refusal(409, 'This voucher has already been redeemed.')
          : new Refusal(409, 'This voucher is no longer valid.');
      }
      const wallet = await trx
        .updateTable('org')
        .set((eb) => ({ balance: eb('balance', '+', voucher.points) }))
        .where('org_id', '=', participantOrgId)
        .where('type', '=', 'participant')
        .returning('balance')
        .executeTakeFirst();
      if (!wallet) throw new Refusal(403, 'Only participants can redeem vouchers.');
      return { points: voucher.points, balance: wallet.balance };
    },
  };
}
