/*
 * Lists the withdrawal codes and issues one for the organisation named in the body, in the name of
 * the request's actor.
 */
import { withdrawals } from '../../adminContract.ts';
import type { Db } from '../../db/schema.ts';
import { withdrawalCodes } from '../../ledger/reports.ts';
import { issueWithdrawalCode } from '../../ledger/withdrawal.ts';
import type { Api } from '../api.ts';
import { actorOf } from './access.ts';

export function registerWithdrawalRoutes(app: Api, { db }: { db: Db }): void {
  app.get('/withdrawals/codes', { schema: withdrawals.codes }, async () => ({
    data: { codes: await withdrawalCodes(db) },
  }));

  app.post('/withdrawals/codes', { schema: withdrawals.issueCode }, async (request) => {
    const orgId = request.body.org_id;
    const code = await issueWithdrawalCode(db, orgId, actorOf(request));
    // Read after the issue, so that the new code can be among the rows, and for this organisation
    // alone; the first row goes out as `codeInfo`.
    const [codeInfo] = await withdrawalCodes(db, orgId);
    return { data: { code, codeInfo } };
  });
}
