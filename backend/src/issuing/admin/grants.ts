/*
 * Serves the committee's grant list, one grant's lines, and the reversal of a grant. The two reads
 * answer from the queries directly, while the reversal hands reverseGrant the signed-in actor with
 * the given reason, and a mapper that turns its result into the response body.
 */
import { GRANTS_PER_PAGE, grants } from '@varnomi/contract';
import type { Db } from '../../platform/db/schema.ts';
import { askedBy } from '../../movements/index.ts';
import type { Api } from '../../platform/http/api.ts';
import { cursorOf, keysetPage } from '../../platform/http/paging.ts';
import { actorOf } from '../../signin/index.ts';
import { grantLines, grantList, reverseGrant, type GrantReversed } from '../grantReversal.ts';

export function registerGrantRoutes(app: Api, { db }: { db: Db }): void {
  app.get('/grants', { schema: grants.page }, async (request) => {
    // One row beyond the page is fetched, so a page with more behind it can be told from the last
    // one. The cursor is grant_id, the value grantList sorts by and compares with.
    const rows = await grantList(db, cursorOf(request.query.before), GRANTS_PER_PAGE + 1);
    const { items, next } = keysetPage(rows, GRANTS_PER_PAGE, (row) => row.grant_id);
    return { data: { grants: items, next } };
  });

  app.get('/grants/:grantId/lines', { schema: grants.lines }, async (request) => ({
    data: { lines: await grantLines(db, Number(request.params.grantId)) },
  }));

  app.post('/grants/:grantId/reverse', { schema: grants.reverse }, async (request, reply) => {
    const actor = actorOf(request);
    const asked = askedBy(request, reply, actor.userId, (reversed: GrantReversed) => ({
      data: {
        grant_id: reversed.grantId,
        points: reversed.points,
        groups: reversed.groups,
        committee_balance: reversed.committeeBalance,
      },
    }));
    const correction = { reason: request.body.reason, actor };
    return reverseGrant(db, Number(request.params.grantId), correction, asked);
  });
}
