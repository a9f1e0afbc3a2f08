// org/: the merchant lookup and the vendor list.
import { Type, type Static } from 'typebox';
import { answer, text, TEXT_OR_NULL } from '../schemas.ts';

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
    // Any text a code may hold: a code that is no merchant's is answered "Merchant not found".
    params: Type.Object({ code: text(100) }),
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
