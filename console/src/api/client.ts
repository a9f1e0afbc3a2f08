// The console's only way to the server. Every answer is the API's envelope: `data` on 200, a
// one-sentence `desc` otherwise, which the console shows as it stands.
import type {
  ActivityFilter,
  ActivityPage,
  CommitteeUser,
  ExchangeFilter,
  ExchangePage,
  ExchangeReversed,
  ExchangeSummary,
  GrantAsked,
  GrantLine,
  GrantPage,
  GrantResult,
  GrantReversed,
  ImportResult,
  ImportRow,
  MemberCount,
  MerchantDetail,
  NewBatch,
  NewOrg,
  NewPerson,
  Org,
  OrgChange,
  OrgImportResult,
  OrgImportRow,
  Overview,
  Person,
  Voucher,
  VoucherBatch,
  VouchersVoided,
  VoucherVoid,
  WithdrawalCode,
  WithdrawalCodeVoided,
} from './types.ts';
import type {
  Bucket,
  ExchangeSort,
  OrgsQuery,
  PeopleQuery,
  PeriodReport,
  SortDirection,
  Statement,
  VoucherBatchSort,
  WithdrawalCodeSort,
  WithdrawalCodeState,
} from '@varnomi/contract';

const BASE = '/api/admin';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const UNREADABLE = 'The server gave an answer the console cannot read. Please try again.';
const UNREACHABLE = 'The server cannot be reached. Check the connection and try again.';

async function call<T>(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  idempotencyKey?: string,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (idempotencyKey) headers['idempotency-key'] = idempotencyKey;
  let response: Response;
  try {
    response = await fetch(BASE + path, {
      method,
      headers,
      credentials: 'same-origin',
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, UNREACHABLE);
  }
  let envelope: { data?: T; desc?: unknown };
  try {
    envelope = (await response.json()) as { data?: T; desc?: unknown };
  } catch {
    throw new ApiError(response.status, UNREADABLE);
  }
  if (response.ok && envelope && 'data' in envelope) return envelope.data as T;
  const desc = typeof envelope?.desc === 'string' ? envelope.desc : UNREADABLE;
  throw new ApiError(response.status, desc);
}

/** A fresh key for one confirmation: a retry of the same confirmation sends the same key. */
export function newIdempotencyKey(): string {
  return crypto.randomUUID();
}

/**
 * The zone the console shows times in, the browser's: days are counted and files written in it, so
 * that the screens and the files agree.
 */
export const SHOWN_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

function query(params: Record<string, string | number | undefined>): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params))
    if (value !== undefined && value !== '') search.set(name, String(value));
  const text = search.toString();
  return text ? `?${text}` : '';
}

/**
 * Turns a day of the browser's zone into the instants that bound it for the server; `page` adds
 * a page's order and cursor, or the zone a file writes its times in.
 */
export function exchangeQuery(
  filter: ExchangeFilter,
  page: Partial<ListPage<ExchangeSort>> & { zone?: string } = {},
): string {
  return query({
    ...page,
    state: filter.state,
    participant: filter.participant,
    merchant: filter.merchant,
    from: filter.from ? new Date(`${filter.from}T00:00:00`).toISOString() : undefined,
    to: filter.to ? startOfNextDay(filter.to).toISOString() : undefined,
  });
}

/** The midnight after a day of the browser's zone: 23 or 25 hours on, on a change of clocks. */
function startOfNextDay(day: string): Date {
  const next = new Date(`${day}T00:00:00`);
  next.setDate(next.getDate() + 1);
  return next;
}

/** A page of a sorted table: its order, from the cursor `after` on. */
export interface ListPage<S extends string> {
  sort: S;
  dir: SortDirection;
  after?: string;
}

export const api = {
  session: {
    current: () => call<{ user: CommitteeUser }>('GET', '/session'),
    requestCode: (email: string) => call<object>('POST', '/session/code', { email }),
    signIn: (email: string, otp: string) =>
      call<{ user: CommitteeUser }>('POST', '/session/start', { email, otp }),
    signOut: () => call<object>('POST', '/session/end', {}),
  },
  /** Figures per day of the browser's zone. */
  overview: (days: number) => call<Overview>('GET', `/overview${query({ days, zone: SHOWN_ZONE })}`),
  orgs: {
    list: (search: string) => call<{ orgs: Org[] }>('GET', `/orgs${query({ q: search })}`),
    /** A page of the Organisations table. */
    page: (asked: OrgsQuery) =>
      call<{ orgs: Org[]; next: string | null; total: number }>('GET', `/orgs/page${query({ ...asked })}`),
    add: (org: NewOrg) => call<{ org: Org }>('POST', '/orgs', org),
    change: (orgId: number, change: OrgChange) => call<{ org: Org }>('POST', `/orgs/${orgId}`, change),
    merchant: (orgId: number) => call<MerchantDetail>('GET', `/orgs/${orgId}/merchant`),
    import: (rows: OrgImportRow[], dryRun: boolean, key?: string) =>
      call<OrgImportResult>('POST', '/orgs/import', { rows, dryRun }, key),
  },
  people: {
    /** A page of the People table: its search, filters and order, from the cursor `after` on. */
    list: (asked: PeopleQuery) =>
      call<{ people: Person[]; next: string | null; total: number }>('GET', `/people${query({ ...asked })}`),
    add: (person: NewPerson) => call<{ person: Person }>('POST', '/people', person),
    /** With `sync`, the file updates the roster; `disableMissing` disables whom it leaves out. */
    import: (
      rows: ImportRow[],
      dryRun: boolean,
      roster: { sync: boolean; disableMissing: boolean },
      key?: string,
    ) => call<ImportResult>('POST', '/people/import', { rows, dryRun, ...roster }, key),
    change: (userId: number, change: { name?: string; email?: string; org_id?: number }, key: string) =>
      call<{ person: Person }>('POST', `/people/${userId}`, change, key),
    remove: (userId: number, key: string) =>
      call<{ removed: number }>('POST', `/people/${userId}/remove`, {}, key),
    /** Leaving the committee names the group the person moves to. */
    committee: (userId: number, membership: { member: boolean; org_id?: number }, key: string) =>
      call<{ person: Person }>('POST', `/people/${userId}/committee`, membership, key),
    disable: (userId: number) => call<{ person: Person }>('POST', `/people/${userId}/disable`, {}),
    enable: (userId: number) => call<{ person: Person }>('POST', `/people/${userId}/enable`, {}),
  },
  points: {
    issue: (points: number, key: string) =>
      call<{ committee_balance: number }>('POST', '/points/issue', { points }, key),
    grant: (grant: GrantAsked, key: string) => call<GrantResult>('POST', '/points/grant', grant, key),
    /** Every participant group with its active members, as a grant per member counts them. */
    members: () => call<{ groups: MemberCount[] }>('GET', '/points/members'),
  },
  grants: {
    /** Newest first. */
    page: (before?: number) => call<GrantPage>('GET', `/grants${query({ before })}`),
    lines: (grantId: number) => call<{ lines: GrantLine[] }>('GET', `/grants/${grantId}/lines`),
    /** A grant to many groups is reversed as a whole. */
    reverse: (grantId: number, reason: string, key: string) =>
      call<GrantReversed>('POST', `/grants/${grantId}/reverse`, { reason }, key),
  },
  vouchers: {
    batches: (page: ListPage<VoucherBatchSort>) =>
      call<{ batches: VoucherBatch[]; next: string | null; total: number }>(
        'GET',
        `/vouchers/batches${query({ ...page })}`,
      ),
    issue: (batch: NewBatch, key: string) =>
      call<{ batch: VoucherBatch; vouchers: Voucher[] }>('POST', '/vouchers/batches', batch, key),
    ofBatch: (batchId: number) => call<{ vouchers: Voucher[] }>('GET', `/vouchers/batches/${batchId}`),
    /** Redeemed vouchers are answered as not voided. */
    void: (choice: VoucherVoid, key: string) => call<VouchersVoided>('POST', '/vouchers/void', choice, key),
  },
  withdrawals: {
    /** Newest first unless sorted; `used` gives the withdrawals, `unused` the codes that can still withdraw. */
    codes: (filter: WithdrawalCodeFilter, page?: ListPage<WithdrawalCodeSort>) =>
      call<{ codes: WithdrawalCode[]; next: string | null; total: number }>(
        'GET',
        `/withdrawals/codes${query({ ...page, state: filter.state, merchant: filter.merchant })}`,
      ),
    issueCode: (orgId: number) =>
      call<{ code: string; codeInfo: WithdrawalCode }>('POST', '/withdrawals/codes', { org_id: orgId }),
    voidCode: (codeId: number, reason: string, key: string) =>
      call<WithdrawalCodeVoided>('POST', `/withdrawals/codes/${codeId}/void`, { reason }, key),
  },
  exchanges: {
    page: (filter: ExchangeFilter, page: ListPage<ExchangeSort>) =>
      call<ExchangePage>('GET', `/exchanges${exchangeQuery(filter, page)}`),
    summary: (filter: ExchangeFilter) =>
      call<ExchangeSummary>('GET', `/exchanges/summary${exchangeQuery(filter)}`),
    /** Its points go back from the merchant to the participant group. */
    reverse: (exchangeId: number, reason: string, key: string) =>
      call<ExchangeReversed>('POST', `/exchanges/${exchangeId}/reverse`, { reason }, key),
    /** Streamed by the server; the browser saves it. */
    csvAddress: (filter: ExchangeFilter) =>
      `${BASE}/exchanges.csv${exchangeQuery(filter, { zone: SHOWN_ZONE })}`,
  },
  activity: {
    page: (filter: ActivityFilter, before?: number) =>
      call<ActivityPage>('GET', `/activity${query({ ...filter, before })}`),
    actors: () => call<{ actors: string[] }>('GET', '/activity/actors'),
    /** The entries the filter keeps. */
    csvAddress: (filter: ActivityFilter) => `${BASE}/activity.csv${query({ ...filter, zone: SHOWN_ZONE })}`,
  },
  statements: {
    merchant: (orgId: number, period: StatementPeriod) =>
      call<Statement>('GET', `/statements/merchants/${orgId}${query(period)}`),
    allMerchants: (period: StatementPeriod) =>
      call<Statement>('GET', `/statements/merchants${query(period)}`),
    csvAddress: (orgId: number | 'all', period: StatementPeriod) =>
      `${BASE}/statements/merchants${orgId === 'all' ? '' : `/${orgId}`}${query({ ...period, format: 'csv' })}`,
  },
  reports: {
    period: (period: StatementPeriod, by: Bucket) =>
      call<PeriodReport>('GET', `/reports/period${query({ ...period, by })}`),
    periodCsvAddress: (period: StatementPeriod, by: Bucket) =>
      `${BASE}/reports/period${query({ ...period, by, format: 'csv' })}`,
    groupsCsvAddress: () => `${BASE}/reports/groups.csv`,
  },
};

export interface WithdrawalCodeFilter {
  state?: WithdrawalCodeState;
  merchant?: number;
}

/** Whole days of the browser's zone, both included: the server reads them in that zone. */
export interface StatementPeriod extends Record<string, string> {
  from: string;
  to: string;
  zone: string;
}
