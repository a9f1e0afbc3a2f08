// /api/admin/vouchers
import { Type, type Static } from 'typebox';
import { bodyOf, answer, text, ID, POINTS, NULLABLE_TEXT, NULLABLE_INTEGER } from '../schemas.ts';

const voucherBatch = Type.Object({
  batch_id: Type.Integer(),
  label: Type.String(),
  count: Type.Integer(),
  points: Type.Integer(),
  redeemed: Type.Integer(),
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
});
export type Voucher = Static<typeof voucher>;

const newBatch = bodyOf({
  count: Type.Integer({ minimum: 1, maximum: 10_000 }),
  points: POINTS,
  label: text(60),
});
export type NewBatch = Static<typeof newBatch>;

export const vouchers = {
  batches: { response: answer(Type.Object({ batches: Type.Array(voucherBatch) })) },
  issue: {
    body: newBatch,
    response: answer(Type.Object({ batch: voucherBatch, vouchers: Type.Array(voucher) })),
  },
  ofBatch: {
    params: Type.Object({ batchId: ID }),
    response: answer(Type.Object({ vouchers: Type.Array(voucher) })),
  },
};
