/*
 * Two reads about organisations, both behind the token guard. The list of vendors is for the
 * committee alone, while any signed-in user can look up a merchant by its code. The lookup gives
 * the row's columns the API's names, and both answers are written by the schemas at the bottom.
 */
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { findMerchantByCode } from '../db/directory.ts';
import type { Db } from '../db/schema.ts';
import { vendorList } from '../ledger/records.ts';
import { Refusal } from '../refusal.ts';
import { signedInAs } from './guard.ts';
import { answer } from './schemas.ts';

export function registerOrgRoutes(
  app: FastifyInstance,
  { db, guard }: { db: Db; guard: onRequestAsyncHookHandler },
): void {
  app.get('/org', { onRequest: guard, schema: { response: answer(vendorListSchema) } }, async (request) => {
    signedInAs(request, 'committee', 'Only the committee can see the list of vendors.');
    return { data: { orgList: await vendorList(db) } };
  });

  // The log serializer in app.ts blanks the code by matching `/getByMerchantCode/` in the address,
  // so renaming this path without changing that pattern would put merchant codes in the log.
  app.get<{ Params: { code: string } }>(
    '/org/getByMerchantCode/:code',
    { onRequest: guard, schema: { response: answer(merchantSchema) } },
    async (request) => {
      const merchant = await findMerchantByCode(db, request.params.code);
      if (!merchant) throw new Refusal(404, 'Merchant not found');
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

/**
 * Fastify writes the answer by this schema: a member that vendorList gains stays out of the answer
 * until it is listed here too.
 */
const vendorListSchema = {
  type: 'object',
  properties: {
    orgList: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          org_id: { type: 'integer' },
          org_name: { type: 'string' },
          img_url: { type: 'string' },
          merchant_code: { type: ['string', 'null'] },
          latest_transaction_date: { type: ['string', 'null'] },
          merchant_redeem_flag: { type: 'integer' },
          total_purchase: { type: 'integer' },
          balance: { type: 'integer' },
        },
      },
    },
  },
} as const;

const merchantSchema = {
  type: 'object',
  properties: {
    orgDetail: {
      type: 'object',
      properties: {
        org_id: { type: 'integer' },
        merchant_code: { type: 'string' },
        org_name: { type: 'string' },
        img_url: { type: 'string' },
        merchant_redeem_flag: { type: 'integer' },
      },
    },
  },
} as const;
