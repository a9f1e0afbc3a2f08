import { points } from '@varnomi/contract';
import type { Db } from '../../platform/db/schema.ts';
import { grantPointsToMany, type Granted } from '../grants.ts';
import { issuePoints, type Issued } from '../points.ts';
import type { Api } from '../../platform/http/api.ts';
import { askedBy } from '../../movements/index.ts';
import { actorOf } from '../../signin/index.ts';

const GRANTS_BODY_LIMIT = 1024 * 1024;

export function registerPointsRoutes(app: Api, { db }: { db: Db }): void {
  app.post('/points/issue', { schema: points.issue }, async (request, reply) => {
    const actor = actorOf(request);
    const asked = askedBy(request, reply, actor.userId, ({ committeeBalance }: Issued) => ({
      data: { committee_balance: committeeBalance },
    }));
    return issuePoints(db, request.body.points, actor, asked);
  });

  app.post(
    '/points/grant',
    { schema: points.grant, bodyLimit: GRANTS_BODY_LIMIT },
    async (request, reply) => {
      const actor = actorOf(request);
      const asked = askedBy(request, reply, actor.userId, ({ total, committeeBalance }: Granted) => ({
        data: { total, committee_balance: committeeBalance },
      }));
      return grantPointsToMany(db, request.body.grants, actor, asked);
    },
  );
}
