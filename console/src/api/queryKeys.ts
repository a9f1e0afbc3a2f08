// The one table of query keys. Each key starts with what it reads, so a write invalidates a whole
// family ("every organisations search") with its first part.
import type { QueryClient, QueryKey } from '@tanstack/react-query';
import type { OrgsQuery, PeopleQuery } from '@varnomi/contract';
import type { WithdrawalCodeFilter } from './client.ts';
import type { ActivityFilter, ExchangeFilter } from './types.ts';

export const queryKeys = {
  session: ['session'],
  overview: { all: ['overview'], ofDays: (days: number) => ['overview', days] },
  orgs: {
    all: ['orgs'],
    search: (search: string) => ['orgs', search],
    page: (asked: Omit<OrgsQuery, 'after'>) => ['orgs', 'page', asked],
  },
  merchant: { all: ['merchant'], of: (orgId: number) => ['merchant', orgId] },
  people: {
    all: ['people'],
    list: (asked: Omit<PeopleQuery, 'after'>) => ['people', 'list', asked],
    // Who may sign in for each group, as a grant per member counts them: people's writes change it.
    members: ['people', 'members'],
  },
  vouchers: {
    all: ['vouchers'],
    batches: ['vouchers', 'batches'],
    ofBatch: (batchId: number) => ['vouchers', 'batch', batchId],
  },
  grants: { all: ['grants'], lines: (grantId: number) => ['grants', 'lines', grantId] },
  withdrawalCodes: {
    all: ['withdrawal-codes'],
    list: (filter: WithdrawalCodeFilter) => ['withdrawal-codes', filter],
  },
  exchanges: {
    all: ['exchanges'],
    page: (filter: ExchangeFilter, order: object) => ['exchanges', 'page', filter, order],
    summary: (filter: ExchangeFilter) => ['exchanges', 'summary', filter],
  },
  activity: {
    all: ['activity'],
    list: (filter: ActivityFilter) => ['activity', 'list', filter],
    actors: ['activity', 'actors'],
  },
  reports: {
    all: ['reports'],
    period: (from: string, to: string, zone: string, by: string) => ['reports', 'period', from, to, zone, by],
  },
} as const satisfies Record<string, QueryKey | Record<string, QueryKey | ((...args: never[]) => QueryKey)>>;

/**
 * What each write changes on the server, as the families of keys whose answers it makes stale.
 * Every committee action is written to the activity log. An organisation's name is read live
 * wherever it is shown (people, exchanges, withdrawal codes, who redeemed a voucher).
 */
export const changedBy = {
  orgAdded: [queryKeys.orgs.all, queryKeys.activity.all],
  orgChanged: [
    queryKeys.orgs.all,
    queryKeys.merchant.all,
    queryKeys.people.all,
    queryKeys.exchanges.all,
    queryKeys.withdrawalCodes.all,
    queryKeys.vouchers.all,
    queryKeys.activity.all,
  ],
  peopleAdded: [queryKeys.people.all, queryKeys.activity.all],
  personEnabledOrDisabled: [queryKeys.people.all, queryKeys.activity.all],
  // A new name, address or group, a removal, or joining or leaving the committee.
  personChanged: [queryKeys.people.all, queryKeys.activity.all],
  // Added, changed and disabled people at once.
  rosterSynced: [queryKeys.people.all, queryKeys.activity.all],
  orgsImported: [queryKeys.orgs.all, queryKeys.activity.all],
  // The points land in the committee's wallet.
  pointsIssued: [queryKeys.overview.all, queryKeys.orgs.all, queryKeys.activity.all],
  // From the committee's wallet to the groups' wallets, listed as a grant.
  pointsGranted: [queryKeys.grants.all, queryKeys.overview.all, queryKeys.orgs.all, queryKeys.activity.all],
  // Back from the groups to the committee's wallet; the grant is marked reversed.
  grantReversed: [
    queryKeys.grants.all,
    queryKeys.overview.all,
    queryKeys.orgs.all,
    queryKeys.reports.all,
    queryKeys.activity.all,
  ],
  // Back from the merchant to the participant group; the exchange is marked reversed.
  exchangeReversed: (merchantId: number) => [
    queryKeys.exchanges.all,
    queryKeys.overview.all,
    queryKeys.orgs.all,
    queryKeys.merchant.of(merchantId),
    queryKeys.reports.all,
    queryKeys.activity.all,
  ],
  // The vouchers' points leave the committee's wallet.
  vouchersIssued: [
    queryKeys.vouchers.batches,
    queryKeys.overview.all,
    queryKeys.orgs.all,
    queryKeys.activity.all,
  ],
  // The vouchers' points go back to the committee's wallet; the vouchers and their batch show it.
  vouchersVoided: [
    queryKeys.vouchers.all,
    queryKeys.overview.all,
    queryKeys.orgs.all,
    queryKeys.reports.all,
    queryKeys.activity.all,
  ],
  // A code moves no points until the merchant uses it in the app.
  withdrawalCodeIssued: (merchantId: number) => [
    queryKeys.withdrawalCodes.all,
    queryKeys.merchant.of(merchantId),
    queryKeys.activity.all,
  ],
  withdrawalCodeVoided: (merchantId: number) => [
    queryKeys.withdrawalCodes.all,
    queryKeys.merchant.of(merchantId),
    queryKeys.activity.all,
  ],
} as const;

/** Marks the answers a write made stale: those on screen are read again, the rest when next shown. */
export function invalidate(queryClient: QueryClient, stale: readonly QueryKey[]): Promise<unknown> {
  return Promise.all(stale.map((queryKey) => queryClient.invalidateQueries({ queryKey })));
}
