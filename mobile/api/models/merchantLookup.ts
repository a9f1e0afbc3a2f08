import { member, text } from '../answers';

/** The merchant that a code lookup found, under the names ExchangeDetails receives it by. */
export interface FoundMerchant {
  merchantId: string;
  merchantName: string;
  merchantImg: string;
}

/** Reads the `data` of `org/getByMerchantCode/`: its `orgDetail`; without a merchant code there is nothing to pay. */
export function readFoundMerchant(data: unknown): FoundMerchant | null {
  const org = member(data, 'orgDetail');
  const merchantId = member(org, 'merchant_code');
  if (typeof merchantId !== 'string') return null;
  return {
    merchantId,
    merchantName: text(member(org, 'org_name')),
    merchantImg: text(member(org, 'img_url')),
  };
}
