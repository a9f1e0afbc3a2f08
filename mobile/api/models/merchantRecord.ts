import { member, readExchangeRecord, text } from '../answers';

/** A value shown as the server sent it: a number or a text. */
export type Shown = number | string;

/** The withdrawal flag as the server sends it: 1 or 0, sometimes as text, sometimes absent. */
export type Flag = Shown | null | undefined;

export interface MerchantExchange {
  participant_name: string;
  transaction_date: string;
  amount: Shown | undefined;
}

/** One merchant's exchange record, under the server's names. */
export interface MerchantRecord {
  transactionList: MerchantExchange[];
  totalTransaction: Shown;
  totalPurchase: Shown;
  merchant_redeem_flag: Flag;
  merchant_name: string;
  merchant_img_url: string;
  latest_transaction_date: string | null;
}

export const EMPTY_RECORD: MerchantRecord = {
  transactionList: [],
  totalTransaction: 0,
  totalPurchase: 0,
  merchant_redeem_flag: 0,
  merchant_name: '',
  merchant_img_url: '',
  latest_transaction_date: '',
};

const isShown = (value: unknown): value is Shown => typeof value === 'number' || typeof value === 'string';

/**
 * Reads the `data` of `transaction/`; members keep the server's values. An answer that is no
 * record gives null, so the screen keeps what it showed instead of drawing something it cannot.
 */
export function readMerchantRecord(data: unknown): MerchantRecord | null {
  const answer = readExchangeRecord(data);
  if (!answer) return null;
  const { record } = answer;
  const flag = record.merchant_redeem_flag;
  const latest = record.latest_transaction_date;
  const { totalTransaction, totalPurchase } = record;
  return {
    transactionList: answer.transactionList.map((item: unknown) => {
      const amount = member(item, 'amount');
      return {
        participant_name: text(member(item, 'participant_name')),
        transaction_date: text(member(item, 'transaction_date')),
        amount: isShown(amount) ? amount : undefined,
      };
    }),
    totalTransaction: isShown(totalTransaction) ? totalTransaction : 0,
    totalPurchase: isShown(totalPurchase) ? totalPurchase : 0,
    merchant_redeem_flag: isShown(flag) ? flag : undefined,
    merchant_name: text(record.merchant_name),
    merchant_img_url: text(record.merchant_img_url),
    latest_transaction_date: typeof latest === 'string' ? latest : null,
  };
}

export type WithdrawalTag = 'WITHDRAWN' | 'NOT WITHDRAWN' | null;

/**
 * The flag compared loosely, as the scheme's servers have sent it both as a number and as text:
 * "1" counts as 1 and the empty text as 0; anything else shows no tag.
 */
export function withdrawalTag(flag: Flag): WithdrawalTag {
  if (flag === null || flag === undefined) return null;
  const value = Number(flag);
  if (value === 1) return 'WITHDRAWN';
  if (value === 0) return 'NOT WITHDRAWN';
  return null;
}
