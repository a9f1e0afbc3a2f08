import { WITHDRAWAL_CODES_PER_PAGE, withdrawals } from '@varnomi/contract';
import type { Db } from '../../platform/db/schema.ts';
import { askedBy } from '../../movements/index.ts';
import {
  issueWithdrawalCode,
  voidWithdrawalCode,
  withdrawalCodes,
  type CodeVoided,
} from '../withdrawalCodes.ts';
import type { Api } from '../../platform/http/api.ts';
import { actorOf } from '../../signin/index.ts';
import { cursorOf, keysetPage } from '../../platform/http/paging.ts';

export function registerWithdrawalRoutes(app: Api, { db }: { db: Db }): void {
  app.get('/withdrawals/codes', { schema: withdrawals.codes }, async (request) => {
    const { query } = request;
    const filter = {
      before: cursorOf(query.before),
      usedOnly: query.used === 'true',
      unusedOnly: query.unused === 'true',
      merchant: query.merchant === undefined ? undefined : Number(query.merchant),
    };
    const rows = await withdrawalCodes(db, filter, WITHDRAWAL_CODES_PER_PAGE + 1);
    const { items, next } = keysetPage(rows, WITHDRAWAL_CODES_PER_PAGE, (row) => row.code_id);
    return { data: { codes: items, next } };
  });

  app.post('/withdrawals/codes', { schema: withdrawals.issueCode }, async (request) => {
    const orgId = request.body.org_id;
    const code = await issueWithdrawalCode(db, orgId, actorOf(request));
    const [codeInfo] = await withdrawalCodes(db, { merchant: orgId }, 1);
    return { data: { code, codeInfo } };
  });

  app.post('/withdrawals/codes/:codeId/void', { schema: withdrawals.voidCode }, async (request, reply) => {
    const actor = actorOf(request);
    const asked = askedBy(request, reply, actor.userId, (voided: CodeVoided) => ({
      data: { code_id: voided.codeId, org_id: voided.orgId },
    }));
    const correction = { reason: request.body.reason, actor };
    return voidWithdrawalCode(db, Number(request.params.codeId), correction, asked);
  });
}
