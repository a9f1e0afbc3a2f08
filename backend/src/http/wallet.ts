/*
 * Gives the committee four totals of the scheme, behind the token guard and a check of the user's
 * organisation type.
 */
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import type { Db } from '../db/schema.ts';
import { schemeTotals } from '../ledger/totals.ts';
import { signedInAs } from './guard.ts';
import { answer } from './schemas.ts';

export function registerWalletRoutes(
  app: FastifyInstance,
  { db, guard }: { db: Db; guard: onRequestAsyncHookHandler },
): void {
  app.get(
    '/wallet/totalBalances',
    { onRequest: guard, schema: { response: answer(totalsSchema) } },
    async (request) => {
      // Called for its throw alone, the user it returns is not needed; it comes first so that
      // others are refused before the totals are read.
      signedInAs(request, 'committee', "Only the committee can see the scheme's totals.");
      const totals = await schemeTotals(db);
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

/**
 * A new total has to be copied in the handler and listed here as well, or it does not reach the
 * answer. The const can stand below its use because the function reads it when called, after the
 * module has loaded.
 */
const totalsSchema = {
  type: 'object',
  properties: {
    totalMerchantBalance: { type: 'integer' },
    totalParticipantBalance: { type: 'integer' },
    totalRedeemedVoucher: { type: 'integer' },
    totalCommitteeBalance: { type: 'integer' },
  },
} as const;
