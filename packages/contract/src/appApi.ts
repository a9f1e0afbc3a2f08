// The API's requests and answers, each written once: Fastify validates requests and writes answers
// with these schemas, the route handlers and the ledger's reads take their types from them, and
// the server publishes them as its OpenAPI document. Members are named as the phone app reads them.
//
// Bodies take exactly their members: an extra or missing member, or one of another type, is
// refused before any handler runs. An answer sends only the members its schema names.
import { Type, type Static, type TProperties, type TSchema } from 'typebox';
import { MAX_POINTS } from './points.ts';

function bodyOf<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}

const text = (maxLength: number) => Type.String({ minLength: 1, maxLength });

/** A decimal id in the address; it reaches the database as a bound number. */
const ID = Type.String({ pattern: '^[1-9][0-9]{0,14}$' });

const TEXT_OR_NULL = Type.Unsafe<string | null>({ type: ['string', 'null'] });

/** The 200 envelope around a payload. */
function answer<T extends TSchema>(data: T) {
  return { 200: Type.Object({ data }) };
}

// user/

const EMAIL = text(320);

export const userSchemas = {
  login: { body: bodyOf({ email: EMAIL }), response: answer(Type.Object({})) },
  verifyOTP: {
    body: bodyOf({ email: EMAIL, otp: Type.String({ pattern: '^[0-9]{6}$' }) }),
    response: answer(Type.Object({ userid: Type.Integer() })),
  },
  profile: {
    params: Type.Object({ userId: ID }),
    response: answer(
      Type.Object({
        orgDetail: Type.Object({
          org_id: Type.Integer(),
          org_name: Type.String(),
          type: Type.String(),
          img_url: Type.String(),
          merchant_code: TEXT_OR_NULL,
        }),
        userDetail: Type.Object({ user_id: Type.Integer(), name: Type.String(), email: Type.String() }),
        walletDetail: Type.Object({ balance: Type.Integer() }),
      }),
    ),
  },
};

// transaction/

const exchangeItem = Type.Object({
  transaction_id: Type.Integer(),
  transaction_date: Type.String(),
  amount: Type.Integer(),
  // A participant's list names the merchants, a merchant's the participants.
  merchant_name: Type.Optional(Type.String()),
  merchant_img_url: Type.Optional(Type.String()),
  participant_name: Type.Optional(Type.String()),
});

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

// org

const vendor = Type.Object({
  org_id: Type.Integer(),
  org_name: Type.String(),
  img_url: Type.String(),
  merchant_code: TEXT_OR_NULL,
  latest_transaction_date: TEXT_OR_NULL,
  merchant_redeem_flag: Type.Integer(),
  total_purchase: Type.Integer(),
  balance: Type.Integer(),
});
export type Vendor = Static<typeof vendor>;

export const orgSchemas = {
  vendorList: { response: answer(Type.Object({ orgList: Type.Array(vendor) })) },
  getByMerchantCode: {
    // Any text: a code that is no merchant's is answered "Merchant not found".
    params: Type.Object({ code: Type.String() }),
    response: answer(
      Type.Object({
        orgDetail: Type.Object({
          org_id: Type.Integer(),
          merchant_code: Type.String(),
          org_name: Type.String(),
          img_url: Type.String(),
          merchant_redeem_flag: Type.Integer(),
        }),
      }),
    ),
  },
};

// wallet/

export const walletSchemas = {
  totalBalances: {
    response: answer(
      Type.Object({
        totalMerchantBalance: Type.Integer(),
        totalParticipantBalance: Type.Integer(),
        totalRedeemedVoucher: Type.Integer(),
        totalCommitteeBalance: Type.Integer(),
      }),
    ),
  },
};

// voucher/

export const voucherSchemas = {
  redeem: {
    body: bodyOf({ vouchercode: text(64) }),
    response: answer(Type.Object({ points: Type.Integer(), balance: Type.Integer() })),
  },
};

// health and ready, for load balancers and orchestrators

export const serverSchemas = {
  health: { response: answer(Type.Object({ status: Type.Literal('serving') })) },
  ready: { response: answer(Type.Object({ status: Type.Literal('ready') })) },
};
