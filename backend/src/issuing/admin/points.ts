import { points } from '@varnomi/contract';
import type { Db } from '../../platform/db/schema.ts';
import { grantPointsToMany, issuePoints } from '../issuing.ts';
import type { Api } from '../../platform/http/api.ts';
import { moveOnce } from '../../movements/keys.ts';
import { actorOf } from '../../signin/consoleAccess.ts';

const GRANTS_BODY_LIMIT = 1024 * 1024;

export function registerPointsRoutes(app: Api, { db }: { db: Db }): void {
  app.post('/points/issue', { schema: points.issue }, async (request, reply) => {
    const actor = actorOf(request);
    return moveOnce(db, request, reply, actor.userId, async (trx) => {
      const { committeeBalance } = await issuePoints(trx, request.body.points, actor);
      return { data: { committee_balance: committeeBalance } };
    });
  });

  app.post(
    '/points/grant',
    { schema: points.grant, bodyLimit: GRANTS_BODY_LIMIT },
    async (request, reply) => {
      const actor = actorOf(request);
      return moveOnce(db, request, reply, actor.userId, async (trx) => {
        const { total, committeeBalance } = await grantPointsToMany(trx, request.body.grants, actor);
        return { data: { total, committee_balance: committeeBalance } };
      });
    },
  );
}
