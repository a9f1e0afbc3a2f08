/*
 * Serves the committee's list of vendors and the lookup of a merchant by its code, both behind the
 * guard, which as an onRequest hook runs before the request is validated. The list goes through
 * sendKept under one key with the rows it depends on; the lookup reads the database on each
 * request.
 */
import type { onRequestAsyncHookHandler } from 'fastify';
import { orgSchemas } from '@varnomi/contract';
import { findMerchantByCode } from '../orgs.ts';
import type { Db } from '../../platform/db/schema.ts';
import { vendorListAnswer } from '../vendors.ts';
import { Refusal } from '../../platform/refusal.ts';
import type { Api } from '../../platform/http/api.ts';
import { signedInAs } from '../../signin/index.ts';
import type { SendKept } from '../../platform/http/keptAnswers.ts';

// Made of every merchant's row (its running totals among them) and nothing else.
const VENDORS = { key: 'vendors', scopes: [{ orgsOfType: 'merchant' }] } as const;

export function registerOrgRoutes(
  app: Api,
  { db, guard, sendKept }: { db: Db; guard: onRequestAsyncHookHandler; sendKept: SendKept },
): void {
  // Made once at registration and shared by all requests for the list.
  const vendors = vendorListAnswer(db);
  app.get('/org', { onRequest: guard, schema: orgSchemas.vendorList }, async (request, reply) => {
    // Must come before sendKept: the key "vendors" says nothing of who asks, so the role has to be
    // settled here.
    signedInAs(request, 'committee', 'Only the committee can see the list of vendors.');
    return sendKept(request, reply, VENDORS, vendors);
  });

  app.get(
    '/org/getByMerchantCode/:code',
    { onRequest: guard, schema: orgSchemas.getByMerchantCode },
    async (request) => {
      const merchant = await findMerchantByCode(db, request.params.code);
      if (!merchant) throw new Refusal(404, 'Merchant not found');
      // The keys are the API's own names, mapped by hand from the columns: `name` goes out as
      // org_name, has_withdrawn as merchant_redeem_flag. Renaming a column must leave them as they
      // are.
      return {
        data: {
          orgDetail: {
            org_id: merchant.org_id,
            merchant_code: merchant.merchant_code,
            org_name: merchant.name,
            img_url: merchant.img_url,
            merchant_redeem_flag: merchant.has_withdrawn,
          },
        },
      };
    },
  );
}
