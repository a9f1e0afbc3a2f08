/*
 * Answers the app's requests for an organisation's record, a participant's payment and a
 * merchant's withdrawal. Each handler runs behind the guard, settles what the signed-in user may
 * do, and then calls the wallet function that does the work. The payment and the withdrawal pass
 * askedBy a function that shapes their result into the answer, while the record goes out through
 * sendKept.
 */
import type { onRequestAsyncHookHandler } from 'fastify';
import { transactionSchemas } from '@varnomi/contract';
import type { Db } from '../../platform/db/schema.ts';
import { askedBy } from '../../movements/index.ts';
import { payMerchant } from '../payment.ts';
import { findOrg, orgRecord } from '../records.ts';
import { withdrawPoints } from '../withdrawal.ts';
import { Refusal } from '../../platform/refusal.ts';
import type { Api } from '../../platform/http/api.ts';
import { signedInAs, signedInUser } from '../../signin/index.ts';
import type { SendKept } from '../../platform/http/keptAnswers.ts';

export interface TransactionRouteDeps {
  db: Db;
  guard: onRequestAsyncHookHandler;
  sendKept: SendKept;
  listLimit: number;
}

export function registerTransactionRoutes(
  app: Api,
  { db, guard, sendKept, listLimit }: TransactionRouteDeps,
): void {
  app.get(
    '/transaction/:orgId',
    { onRequest: guard, schema: transactionSchemas.record },
    async (request, reply) => {
      const user = signedInUser(request);
      const orgId = Number(request.params.orgId);
      // Asked before the organisation is looked up, so others cannot learn which ids exist.
      if (orgId !== user.orgId && user.orgType !== 'committee') {
        throw new Refusal(403, "You can only read your own organisation's exchanges.");
      }
      // The key names only the organisation, not the reader: a member of organisation 7 and the
      // committee both ask for "record 7". That holds only while the answer is the same for
      // everyone allowed to read it, so anything that depends on the user would have to go into
      // the key.
      return sendKept(
        request,
        reply,
        { key: `record ${orgId}`, scopes: [{ org: orgId }] },
        async (reader) => {
          const org = await findOrg(reader, orgId);
          if (!org) throw new Refusal(404, 'There is no such organisation.');
          return { data: await orgRecord(reader, org, listLimit) };
        },
      );
    },
  );

  app.post(
    '/transaction/participantPayment',
    { onRequest: guard, schema: transactionSchemas.participantPayment },
    async (request, reply) => {
      const user = signedInAs(request, 'participant', 'Only participants can pay merchants.');
      // The paying organisation comes from the signed-in user, never from the body, so a request
      // cannot name another's wallet. Without an `at`, the payment is dated now.
      const payment = {
        participantOrgId: user.orgId,
        merchantCode: request.body.org_merchantid,
        amount: request.body.amount,
      };
      return payMerchant(
        db,
        payment,
        askedBy(request, reply, user.userId, ({ exchangeId, balance }) => ({
          data: { transaction_id: exchangeId, balance },
        })),
      );
    },
  );

  app.post(
    '/transaction/merchantRedeemCode',
    { onRequest: guard, schema: transactionSchemas.merchantRedeemCode },
    async (request, reply) => {
      const user = signedInAs(request, 'merchant', 'Only merchants can withdraw points.');
      // As with a payment, the body supplies only the code; whose points are withdrawn follows
      // from the sign-in.
      const withdrawal = { merchantOrgId: user.orgId, code: request.body.redeem_code };
      return withdrawPoints(
        db,
        withdrawal,
        askedBy(request, reply, user.userId, (withdrawn) => ({ data: withdrawn })),
      );
    },
  );
}
