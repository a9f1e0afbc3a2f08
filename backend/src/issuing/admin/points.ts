/*
 * Lets the committee issue points into its own wallet and grant them on to groups, and lists the
 * groups with their active member counts. Both writes take the signed-in actor and a mapper that
 * shapes the result for the response.
 */
import { points } from '@varnomi/contract';
import type { Db } from '../../platform/db/schema.ts';
import { makeGrant, memberCounts, type Granted } from '../grants.ts';
import { issuePoints, type Issued } from '../points.ts';
import type { Api } from '../../platform/http/api.ts';
import { askedBy } from '../../movements/index.ts';
import { actorOf } from '../../signin/index.ts';

/**
 * 1,048,576 bytes, set for the grant route because its body holds one line per group and grows
 * with their number.
 */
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
      const asked = askedBy(request, reply, actor.userId, (granted: Granted) => ({
        data: {
          grant_id: granted.grantId,
          groups: granted.groups,
          total: granted.total,
          committee_balance: granted.committeeBalance,
        },
      }));
      // makeGrant recounts the members in its own transaction when perMember or allGroups is set,
      // so the lines sent here are checked against the current groups.
      const { grants, memo, per_member: perMember, all_groups: allGroups } = request.body;
      return makeGrant(db, { grants, memo, perMember, allGroups }, actor, asked);
    },
  );

  app.get('/points/members', { schema: points.members }, async () => ({
    data: { groups: await memberCounts(db) },
  }));
}
