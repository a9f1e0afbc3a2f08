// /api/admin/vouchers
import { Type, type Static } from 'typebox';
import { bodyOf, answer, text, ID, POINTS, NULLABLE_TEXT, NULLABLE_INTEGER } from '../schemas.ts';
import { REASON, voiding } from './corrections.ts';
import { NULLABLE_CURSOR, sortedListQuery } from './lists.ts';

/**
 * Describes issuing vouchers in batches, listing batches and their vouchers, and voiding vouchers.
 * An issue sends a count, points and a label, and gets back the batch together with its vouchers.
 * A void names its vouchers by code or by batch, and its answer separates the codes that were
 * voided from those that were not, each of the latter with the state that explains it.
 */
const voucherBatch = Type.Object({
  batch_id: Type.Integer(),
  label: Type.String(),
  count: Type.Integer(),
  points: Type.Integer(),
  redeemed: Type.Integer(),
  voided: Type.Integer(),
  created_at: Type.String(),
});
export type VoucherBatch = Static<typeof voucherBatch>;

const voucher = Type.Object({
  voucher_id: Type.Integer(),
  code: Type.String(),
  points: Type.Integer(),
  created_at: Type.String(),
  redeemed_by_org_id: NULLABLE_INTEGER,
  redeemed_by_name: NULLABLE_TEXT,
  redeemed_at: NULLABLE_TEXT,
  ...voiding,
});
export type Voucher = Static<typeof voucher>;

/**
 * A count of 1 or 10,000 fits; 0 and 10,001 do not.
 */
const newBatch = bodyOf({
  count: Type.Integer({ minimum: 1, maximum: 10_000 }),
  points: POINTS,
  label: text(60),
});
export type NewBatch = Static<typeof newBatch>;

export const MOST_VOUCHERS_VOIDED_AT_ONCE = 10_000;

/**
 * Each branch is closed to members it does not name, so a body with both `codes` and `batch_id`
 * fits neither, and a body with neither fails too. A reason is required either way.
 */
const voidBody = Type.Union([
  bodyOf({
    codes: Type.Array(text(40), { minItems: 1, maxItems: MOST_VOUCHERS_VOIDED_AT_ONCE }),
    reason: REASON,
  }),
  bodyOf({ batch_id: Type.Integer({ minimum: 1 }), reason: REASON }),
]);
export type VoucherVoid = Static<typeof voidBody>;

export const VOUCHER_BATCHES_PER_PAGE = 100;
/**
 * `as const` keeps the names as literals, so VoucherBatchSort below is the union of these five and
 * follows any change to the list.
 */
export const VOUCHER_BATCH_SORTS = ['issued', 'label', 'count', 'points', 'redeemed'] as const;
export type VoucherBatchSort = (typeof VOUCHER_BATCH_SORTS)[number];

export const vouchers = {
  /** Newest first unless sorted otherwise, with how many batches there are. */
  batches: {
    querystring: sortedListQuery(VOUCHER_BATCH_SORTS, {}),
    response: answer(
      Type.Object({ batches: Type.Array(voucherBatch), next: NULLABLE_CURSOR, total: Type.Integer() }),
    ),
  },
  issue: {
    body: newBatch,
    response: answer(Type.Object({ batch: voucherBatch, vouchers: Type.Array(voucher) })),
  },
  ofBatch: {
    params: Type.Object({ batchId: ID }),
    response: answer(Type.Object({ vouchers: Type.Array(voucher) })),
  },
  /** Unredeemed vouchers become void, their points back in the committee's wallet. */
  void: {
    body: voidBody,
    response: answer(
      Type.Object({
        voided: Type.Array(Type.String()),
        points: Type.Integer(),
        not_voided: Type.Array(
          Type.Object({
            code: Type.String(),
            state: Type.Union([Type.Literal('redeemed'), Type.Literal('void')]),
          }),
        ),
        committee_balance: Type.Integer(),
      }),
    ),
  },
};
export type VouchersVoided = Static<(typeof vouchers.void.response)[200]>['data'];
