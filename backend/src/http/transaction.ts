/*
 * Serves an organisation's record of exchanges and two moves of points: a participant paying a
 * merchant, and a merchant withdrawing with a code. The guard runs first, then the schema, then
 * the handler's check of the user's organisation, and only then the ledger. The organisation that
 * pays or withdraws is taken from the signed-in user, so a body cannot name another.
 */
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import type { Db } from '../db/schema.ts';
import { payMerchant } from '../ledger/payment.ts';
import { MAX_POINTS } from '../ledger/points.ts';
import { findOrg, orgRecord } from '../ledger/records.ts';
import { withdrawPoints } from '../ledger/withdrawal.ts';
import { Refusal } from '../refusal.ts';
import { signedInAs, signedInUser } from './guard.ts';
import { answer, bodyOf, idParam, text } from './schemas.ts';

export interface TransactionRouteDeps {
  db: Db;
  guard: onRequestAsyncHookHandler;
  /**
   * Handed on to orgRecord; buildApp takes it from settings.transactionListLimit.
   */
  listLimit: number;
}

export function registerTransactionRoutes(
  app: FastifyInstance,
  { db, guard, listLimit }: TransactionRouteDeps,
): void {
  app.get<{ Params: { orgId: string } }>(
    '/transaction/:orgId',
    { onRequest: guard, schema: { params: idParam('orgId'), response: answer(recordSchema) } },
    async (request) => {
      const user = signedInUser(request);
      // idParam lets through at most 15 digits with no leading zero, so the number is exact: the
      // largest, 999999999999999, is below 2^53.
      const orgId = Number(request.params.orgId);
      // Asked before the organisation is looked up, so others cannot learn which ids exist.
      if (orgId !== user.orgId && user.orgType !== 'committee') {
        throw new Refusal(403, "You can only read your own organisation's exchanges.");
      }
      // Reached only for the user's own organisation or by the committee: a participant of
      // organisation 7 who asks for 8 has been refused already, whether 8 exists or not.
      const org = await findOrg(db, orgId);
      if (!org) throw new Refusal(404, 'There is no such organisation.');
      return { data: await orgRecord(db, org, listLimit) };
    },
  );

  // The app turns type conversion off, so an `amount` of "5" is refused before the handler runs,
  // just as 0, 2.5 and MAX_POINTS + 1 are.
  app.post<{ Body: { org_merchantid: string; amount: number } }>(
    '/transaction/participantPayment',
    {
      onRequest: guard,
      schema: {
        body: bodyOf({
          org_merchantid: text(64),
          amount: { type: 'integer', minimum: 1, maximum: MAX_POINTS },
        }),
        response: answer(paymentSchema),
      },
    },
    async (request) => {
      const user = signedInAs(request, 'participant', 'Only participants can pay merchants.');
      const { exchangeId, balance } = await payMerchant(db, {
        participantOrgId: user.orgId,
        merchantCode: request.body.org_merchantid,
        amount: request.body.amount,
      });
      return { data: { transaction_id: exchangeId, balance } };
    },
  );

  app.post<{ Body: { redeem_code: string } }>(
    '/transaction/merchantRedeemCode',
    {
      onRequest: guard,
      schema: { body: bodyOf({ redeem_code: text(64) }), response: answer(withdrawalSchema) },
    },
    async (request) => {
      const user = signedInAs(request, 'merchant', 'Only merchants can withdraw points.');
      // The merchant sends a code and no amount; how many points it was good for is learnt from
      // the ledger's answer.
      const { points } = await withdrawPoints(db, {
        merchantOrgId: user.orgId,
        code: request.body.redeem_code,
      });
      return { data: { points } };
    },
  );
}

const exchangeItem = {
  type: 'object',
  properties: {
    transaction_id: { type: 'integer' },
    transaction_date: { type: 'string' },
    amount: { type: 'integer' },
    merchant_name: { type: 'string' },
    merchant_img_url: { type: 'string' },
    participant_name: { type: 'string' },
  },
} as const;

/**
 * These names must match what orgRecord returns: its result is sent as it is, and the serializer
 * leaves out what is not listed.
 */
const recordSchema = {
  type: 'object',
  properties: {
    transactionList: { type: 'array', items: exchangeItem },
    totalTransaction: { type: 'integer' },
    totalPurchase: { type: 'integer' },
    merchant_redeem_flag: { type: 'integer' },
    latest_transaction_date: { type: ['string', 'null'] },
    merchant_name: { type: 'string' },
    merchant_img_url: { type: 'string' },
  },
} as const;

const paymentSchema = {
  type: 'object',
  properties: { transaction_id: { type: 'integer' }, balance: { type: 'integer' } },
} as const;

const withdrawalSchema = { type: 'object', properties: { points: { type: 'integer' } } } as const;
