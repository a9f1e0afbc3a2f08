// What the admin API (/api/admin/...) takes and answers, in one place. Dates are ISO 8601 texts in
// UTC; amounts are whole numbers of points.

export type OrgType = 'participant' | 'merchant' | 'committee';

export interface CommitteeUser {
  user_id: number;
  name: string;
  email: string;
}

export interface Totals {
  totalMerchantBalance: number;
  totalParticipantBalance: number;
  totalRedeemedVoucher: number;
  totalCommitteeBalance: number;
  issued: number;
  withdrawn: number;
  outstandingVouchers: number;
  conserved: boolean;
}

export interface DayFigures {
  /** YYYY-MM-DD in UTC */
  day: string;
  exchanged: number;
  withdrawn: number;
}

export interface Overview {
  totals: Totals;
  days: DayFigures[];
}

export interface Org {
  org_id: number;
  type: OrgType;
  name: string;
  img_url: string;
  merchant_code: string | null;
  balance: number;
  has_withdrawn: number;
  withdrawn_points: number;
  exchange_count: number;
  exchange_points: number;
  created_at: string;
}

export interface NewOrg {
  type: 'participant' | 'merchant';
  name: string;
  img_url: string;
}

export interface OrgChange {
  name?: string;
  img_url?: string;
}

export interface WithdrawalCode {
  code_id: number;
  org_id: number;
  merchant_name: string;
  created_at: string;
  used_at: string | null;
  points: number | null;
}

export interface Exchange {
  exchange_id: number;
  created_at: string;
  amount: number;
  participant_org_id: number;
  participant_name: string;
  merchant_org_id: number;
  merchant_name: string;
}

export interface MerchantDetail {
  org: Org;
  exchanges: Exchange[];
  withdrawalCodes: WithdrawalCode[];
}

export interface Person {
  user_id: number;
  email: string;
  name: string;
  org_id: number;
  org_name: string;
  org_type: OrgType;
  disabled: boolean;
  created_at: string;
}

export interface NewPerson {
  email: string;
  name: string;
  org_id: number;
}

/** One row of an import: the organisation by its name, as a spreadsheet has it. */
export interface ImportRow {
  email: string;
  name: string;
  organisation: string;
}

export type ImportProblem =
  'malformed address' | 'already registered' | 'unknown organisation' | 'duplicate in file' | 'missing name';

export interface ImportCheck {
  /** 1 for the first row after the header. */
  line: number;
  problems: ImportProblem[];
}

export interface ImportResult {
  rows: ImportCheck[];
  /** How many people were added: all rows, or none when any row has a problem or on a dry run. */
  added: number;
}

export interface Grant {
  org_id: number;
  points: number;
}

export interface GrantResult {
  total: number;
  committee_balance: number;
}

export interface VoucherBatch {
  batch_id: number;
  label: string;
  count: number;
  points: number;
  redeemed: number;
  created_at: string;
}

export interface Voucher {
  voucher_id: number;
  code: string;
  points: number;
  created_at: string;
  redeemed_by_org_id: number | null;
  redeemed_by_name: string | null;
  redeemed_at: string | null;
}

export interface NewBatch {
  count: number;
  points: number;
  label: string;
}

export interface ExchangeFilter {
  participant?: number;
  merchant?: number;
  /** YYYY-MM-DD, in the browser's zone turned to an instant by the console */
  from?: string;
  to?: string;
}

export interface ExchangePage {
  items: Exchange[];
  /** Give as `before` for the next (older) page; null on the last. */
  next: number | null;
  count: number;
  points: number;
}

export interface Activity {
  activity_id: number;
  at: string;
  /** The committee member's address, or "command line". */
  actor: string;
  action: string;
  detail: string;
  points: number | null;
}

export interface ActivityPage {
  items: Activity[];
  next: number | null;
}
