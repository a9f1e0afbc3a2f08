// transaction/: an organisation's record, the payment, the withdrawal.
import { Type, type Static } from 'typebox';
import { MAX_POINTS } from '../points.ts';
import { bodyOf, answer, text, ID, TEXT_OR_NULL } from '../schemas.ts';

/**
 * Describes an organisation's exchange history, a participant's payment and a merchant's
 * withdrawal by code. One item shape and one record shape serve both kinds of organisation, so the
 * members that belong to one kind are optional.
 */
const exchangeItem = Type.Object({
  transaction_id: Type.Integer(),
  transaction_date: Type.String(),
  amount: Type.Integer(),
  // A participant's list names the merchants, a merchant's the participants.
  merchant_name: Type.Optional(Type.String()),
  merchant_img_url: Type.Optional(Type.String()),
  participant_name: Type.Optional(Type.String()),
});

/**
 * `latest_transaction_date` can be text, null or absent, and a reader has to allow for all three.
 */
const orgRecord = Type.Object({
  transactionList: Type.Array(exchangeItem),
  totalTransaction: Type.Integer(),
  totalPurchase: Type.Integer(),
  // A merchant's record only.
  merchant_redeem_flag: Type.Optional(Type.Integer()),
  latest_transaction_date: Type.Optional(TEXT_OR_NULL),
  merchant_name: Type.Optional(Type.String()),
  merchant_img_url: Type.Optional(Type.String()),
});
export type OrgRecord = Static<typeof orgRecord>;

/**
 * `amount` is a whole number from 1 to MAX_POINTS, so zero, negative and fractional payments do
 * not fit.
 */
export const transactionSchemas = {
  record: { params: Type.Object({ orgId: ID }), response: answer(orgRecord) },
  participantPayment: {
    body: bodyOf({
      org_merchantid: text(64),
      amount: Type.Integer({ minimum: 1, maximum: MAX_POINTS }),
    }),
    response: answer(Type.Object({ transaction_id: Type.Integer(), balance: Type.Integer() })),
  },
  merchantRedeemCode: {
    body: bodyOf({ redeem_code: text(64) }),
    response: answer(Type.Object({ points: Type.Integer() })),
  },
};
