import type { Generated, Kysely } from 'kysely';

/** The two databases the server runs on. */
export type DialectKind = 'sqlite' | 'postgres';

export type OrgType = 'participant' | 'merchant' | 'committee';
export const ORG_TYPES: readonly OrgType[] = ['participant', 'merchant', 'committee'];

// Dates of the scheme are ISO 8601 texts in UTC ("2024-05-01T10:00:00.000Z"), the same on SQLite and
// PostgreSQL; the sign-in tables count in epoch milliseconds because they only ever compare times.

/** Now, as the tables keep dates. */
export function isoNow(): string {
  return new Date().toISOString();
}

export interface OrgTable {
  org_id: Generated<number>;
  type: OrgType;
  name: string;
  img_url: string;
  /** Merchants only: the code participants scan to pay. */
  merchant_code: string | null;
  balance: Generated<number>;
  /** Merchants only: 1 once the merchant has withdrawn its points. */
  has_withdrawn: Generated<number>;
  withdrawn_points: Generated<number>;
  created_at: string;
  /** Running totals of the organisation's exchanges (as payer or as merchant), kept by each payment. */
  exchange_count: Generated<number>;
  exchange_points: Generated<number>;
  latest_exchange_at: Generated<string | null>;
  /** The name as organisations are told apart and searched (directory/names); unique unless a clash. */
  name_key: Generated<string>;
  /** 1 for an organisation whose key an older one already held when keys began: left as it was. */
  name_clash: Generated<number>;
}

export interface UserTable {
  user_id: Generated<number>;
  /** Trimmed and in lower case. */
  email: string;
  name: string;
  /** The name as it is searched (directory/names). */
  name_key: Generated<string>;
  org_id: number;
  created_at: string;
  /** Carried by each of the user's tokens; a new key ends every token issued before. */
  session_key: Generated<string>;
  /** Set while the person may not sign in; their sessions end when it is set. */
  disabled_at: Generated<string | null>;
}

export interface ExchangeTable {
  exchange_id: Generated<number>;
  participant_org_id: number;
  merchant_org_id: number;
  amount: number;
  created_at: string;
}

export interface VoucherTable {
  voucher_id: Generated<number>;
  code: string;
  points: number;
  created_at: string;
  redeemed_by_org_id: number | null;
  redeemed_at: string | null;
  batch_id: number | null;
  /** Set once the voucher is void: its points went back to the committee and it redeems no more. */
  voided_at: Generated<string | null>;
  voided_by: Generated<string | null>;
  void_reason: Generated<string | null>;
}

export interface VoucherBatchTable {
  batch_id: Generated<number>;
  label: string;
  count: number;
  points: number;
  created_at: string;
}

/** Append-only: one row per committee action, written in the action's transaction. */
export interface ActivityTable {
  activity_id: Generated<number>;
  at: string;
  /** The committee member's address, or "command line". */
  actor: string;
  actor_user_id: number | null;
  action: string;
  detail: string;
  points: number | null;
  /** The grant the entry is about, whose rows it opens into. */
  grant_set: Generated<number | null>;
}

/** A console session on record; it ends when its row goes. */
export interface ConsoleSessionTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
}

export interface WithdrawalCodeTable {
  code_id: Generated<number>;
  code: string;
  org_id: number;
  created_at: string;
  used_at: string | null;
  points: number | null;
  /** Set once the code is void: it withdraws nothing. */
  voided_at: Generated<string | null>;
  voided_by: Generated<string | null>;
  void_reason: Generated<string | null>;
}

/** Points the committee brought into the scheme. */
export interface PointIssueTable {
  issue_id: Generated<number>;
  points: number;
  created_at: string;
}

/** Points the committee gave a participant. */
export interface GrantTable {
  grant_id: Generated<number>;
  org_id: number;
  points: number;
  created_at: string;
  /** The grant this row is part of: the id of the first row of its request. */
  grant_set: Generated<number>;
  /** A grant per member: the group's active members at the grant. */
  members: Generated<number | null>;
}

/** What a grant says of itself: why it was made and how its amounts were reckoned. */
export interface GrantSetTable {
  grant_set: number;
  memo: string;
  /** The points each active member stood for, in a grant per member. */
  per_member: number | null;
  /** 1 when the grant went to every participant group (with active members, per member). */
  all_groups: number;
}

/** Who undid a movement, when and why. */
interface Reversal {
  reversed_at: string;
  /** The committee member's address, or "command line". */
  actor: string;
  actor_user_id: number | null;
  reason: string;
}

/** An exchange whose points went back from the merchant to the participant. */
export interface ExchangeReversalTable extends Reversal {
  exchange_id: number;
  amount: number;
}

/** A grant whose points went back from its groups to the committee. */
export interface GrantReversalTable extends Reversal {
  grant_set: number;
  points: number;
}

/** Every request for a sign-in code, known address or not, so that limits apply to all alike. */
export interface SignInRequestTable {
  request_id: Generated<number>;
  email: string;
  client: string;
  at: number;
}

/** A code sent, or for an unknown address made and not sent, so that verifying answers alike. */
export interface SignInCodeTable {
  code_id: Generated<number>;
  /** Trimmed and in lower case. */
  email: string;
  code_hash: string;
  expires_at: number;
  attempts: Generated<number>;
  used: Generated<number>;
}

/** A sign-in mail waiting for the background sender, or sent. */
export interface SignInMailTable {
  mail_id: Generated<number>;
  email: string;
  /** The code, encrypted with the server's key; null once the mail is sent or given up. */
  sealed_code: string | null;
  tries: Generated<number>;
  /** When the next try may start; null once the mail is sent or given up. */
  next_at: number | null;
  expires_at: number;
  sent_at: number | null;
}

/** A movement's Idempotency-Key and the answer it was given; kept a day. */
export interface IdempotencyKeyTable {
  user_id: number;
  key: string;
  /** A hash of the endpoint and the body the key came with. */
  fingerprint: string;
  status: number;
  /** The answer's body, as JSON. */
  answer: string;
  /** Epoch milliseconds. */
  created_at: number;
}

export interface Database {
  org: OrgTable;
  users: UserTable;
  exchanges: ExchangeTable;
  vouchers: VoucherTable;
  withdrawal_codes: WithdrawalCodeTable;
  point_issues: PointIssueTable;
  grants: GrantTable;
  grant_sets: GrantSetTable;
  grant_reversals: GrantReversalTable;
  exchange_reversals: ExchangeReversalTable;
  sign_in_requests: SignInRequestTable;
  sign_in_codes: SignInCodeTable;
  sign_in_mails: SignInMailTable;
  voucher_batches: VoucherBatchTable;
  activity: ActivityTable;
  console_sessions: ConsoleSessionTable;
  idempotency_keys: IdempotencyKeyTable;
}

export type Db = Kysely<Database>;
