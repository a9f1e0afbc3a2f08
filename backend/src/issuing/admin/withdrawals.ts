/*
 * Serves withdrawal codes to the committee: a filtered and sorted listing, issuing a code for an
 * organisation, and voiding one with a reason. Voiding goes through askedBy with a mapper for its
 * response, while issuing builds its response here from the new code and a listing row.
 */
import { WITHDRAWAL_CODES_PER_PAGE, withdrawals } from '@varnomi/contract';
import type { Db } from '../../platform/db/schema.ts';
import { askedBy } from '../../movements/index.ts';
import {
  CODE_SORTS,
  countWithdrawalCodes,
  issueWithdrawalCode,
  sortedWithdrawalCodes,
  voidWithdrawalCode,
  withdrawalCodes,
  type CodeVoided,
} from '../withdrawalCodes.ts';
import type { Api } from '../../platform/http/api.ts';
import { actorOf } from '../../signin/index.ts';
import { sortedRows } from '../../platform/db/sorted.ts';

export function registerWithdrawalRoutes(app: Api, { db }: { db: Db }): void {
  app.get('/withdrawals/codes', { schema: withdrawals.codes }, async (request) => {
    const { state, merchant, sort = 'issued', dir = 'desc', after } = request.query;
    // The merchant comes as text from the query string. Undefined is kept as it is, because
    // Number(undefined) would give NaN and no longer mean "no filter".
    const filter = { state, merchant: merchant === undefined ? undefined : Number(merchant) };
    const order = { sort, dir, after };
    // Both queries get the same filter, so total counts the matching codes over all pages, not
    // just those on this one.
    const [rows, total] = await Promise.all([
      sortedWithdrawalCodes(db, filter, order, WITHDRAWAL_CODES_PER_PAGE + 1),
      countWithdrawalCodes(db, filter),
    ]);
    const { items, next } = sortedRows(
      rows,
      WITHDRAWAL_CODES_PER_PAGE,
      order,
      CODE_SORTS[sort],
      (row) => row.code_id,
    );
    return { data: { codes: items, next, total } };
  });

  app.post('/withdrawals/codes', { schema: withdrawals.issueCode }, async (request) => {
    const orgId = request.body.org_id;
    const code = await issueWithdrawalCode(db, orgId, actorOf(request));
    // Read after the code is issued, so that the listing can already include it; the limit of 1
    // keeps a single row for this organisation.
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
