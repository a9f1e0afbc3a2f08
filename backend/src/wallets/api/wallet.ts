/*
 * Gives the committee the scheme's totals, read through schemeTotals on each request that passes
 * the role check.
 */
import type { onRequestAsyncHookHandler } from 'fastify';
import { walletSchemas } from '@varnomi/contract';
import type { Db } from '../../platform/db/schema.ts';
import { schemeTotals } from '../../reports/index.ts';
import type { Api } from '../../platform/http/api.ts';
import { signedInAs } from '../../signin/index.ts';

export function registerWalletRoutes(
  app: Api,
  { db, guard }: { db: Db; guard: onRequestAsyncHookHandler },
): void {
  app.get(
    '/wallet/totalBalances',
    { onRequest: guard, schema: walletSchemas.totalBalances },
    async (request) => {
      // Called for its check alone, so the user it returns is dropped. It has to come before the
      // totals are read.
      signedInAs(request, 'committee', "Only the committee can see the scheme's totals.");
      const totals = await schemeTotals(db);
      // Named one by one, so a total added to schemeTotals stays out of the answer until it is
      // listed here.
      return {
        data: {
          totalMerchantBalance: totals.totalMerchantBalance,
          totalParticipantBalance: totals.totalParticipantBalance,
          totalRedeemedVoucher: totals.totalRedeemedVoucher,
          totalCommitteeBalance: totals.totalCommitteeBalance,
        },
      };
    },
  );
}
