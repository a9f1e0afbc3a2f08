import { isObject, member, readExchangeRecord, shownText } from '../answers';
import type { OrgId } from '@/navigation/routes';

/**
 * The Dashboard's four answers, read into the shapes its views draw. A member of the wrong type
 * reads as empty, so nothing the server sends can reach the screen as something it cannot show;
 * an answer without the objects or lists it exists for reads as nothing at all (null).
 */

/** A whole number of points, or '' while no answer has given it. */
export type Points = number | '';

/** `merchant_redeem_flag` as sent: '' when empty or absent, null for anything that is no number. */
export type RedeemFlag = number | null | '';

export interface OrgDetail {
  /** Absent until the first profile answer; compared exactly with the three organisation types. */
  type?: string;
  org_id?: OrgId;
  org_name?: string;
  img_url?: string;
}

export interface UserDetail {
  name?: string;
}

export interface WalletDetail {
  balance?: Points;
}

export interface Profile {
  orgDetail: OrgDetail;
  userDetail: UserDetail;
  walletDetail: WalletDetail;
}

export interface TransactionItem {
  merchant_name: string;
  merchant_img_url: string;
  participant_name: string;
  transaction_date: string;
  amount: Points;
}

export interface TransactionRecord {
  transactionList: TransactionItem[];
  merchant_redeem_flag: RedeemFlag;
  latest_transaction_date: string;
}

export interface VendorItem {
  org_id: OrgId;
  org_name: string;
  img_url: string;
  latest_transaction_date: string;
  merchant_redeem_flag: RedeemFlag;
  total_purchase: string;
  balance: Points;
}

export interface Totals {
  totalCommitteeBalance: Points;
  totalMerchantBalance: Points;
  totalParticipantBalance: Points;
  totalRedeemedVoucher: Points;
}

const points = (value: unknown): Points => (typeof value === 'number' && Number.isFinite(value) ? value : '');

const orgId = (value: unknown): OrgId =>
  typeof value === 'number' || typeof value === 'string' ? value : '';

function redeemFlag(value: unknown): RedeemFlag {
  if (value === undefined || value === '') return '';
  return typeof value === 'number' ? value : null;
}

export function readProfile(data: unknown): Profile | null {
  const org = member(data, 'orgDetail');
  const user = member(data, 'userDetail');
  const wallet = member(data, 'walletDetail');
  if (!isObject(org) || !isObject(user) || !isObject(wallet)) return null;
  return {
    orgDetail: {
      type: typeof org.type === 'string' ? org.type : undefined,
      org_id: orgId(org.org_id),
      org_name: shownText(org.org_name),
      img_url: shownText(org.img_url),
    },
    userDetail: { name: shownText(user.name) },
    walletDetail: { balance: points(wallet.balance) },
  };
}

export function readTransactions(data: unknown): TransactionRecord | null {
  const answer = readExchangeRecord(data);
  if (!answer) return null;
  return {
    transactionList: answer.transactionList.map(readTransactionItem),
    merchant_redeem_flag: redeemFlag(answer.record.merchant_redeem_flag),
    latest_transaction_date: shownText(answer.record.latest_transaction_date),
  };
}

function readTransactionItem(value: unknown): TransactionItem {
  const item = isObject(value) ? value : {};
  return {
    merchant_name: shownText(item.merchant_name),
    merchant_img_url: shownText(item.merchant_img_url),
    participant_name: shownText(item.participant_name),
    transaction_date: shownText(item.transaction_date),
    amount: points(item.amount),
  };
}

export function readOrgList(data: unknown): VendorItem[] | null {
  const list = member(data, 'orgList');
  return Array.isArray(list) ? list.map(readVendorItem) : null;
}

function readVendorItem(value: unknown): VendorItem {
  const item = isObject(value) ? value : {};
  return {
    org_id: orgId(item.org_id),
    org_name: shownText(item.org_name),
    img_url: shownText(item.img_url),
    latest_transaction_date: shownText(item.latest_transaction_date),
    merchant_redeem_flag: redeemFlag(item.merchant_redeem_flag),
    total_purchase: shownText(item.total_purchase),
    balance: points(item.balance),
  };
}

export function readTotals(data: unknown): Totals | null {
  if (!isObject(data)) return null;
  return {
    totalCommitteeBalance: points(data.totalCommitteeBalance),
    totalMerchantBalance: points(data.totalMerchantBalance),
    totalParticipantBalance: points(data.totalParticipantBalance),
    totalRedeemedVoucher: points(data.totalRedeemedVoucher),
  };
}
