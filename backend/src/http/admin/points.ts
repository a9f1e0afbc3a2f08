/*
 * Issues points and grants them to many at once: each route hands the body and the request's actor
 * to the ledger, and answers with the committee's balance that comes back.
 */
import { points } from '../../adminContract.ts';
import type { Db } from '../../db/schema.ts';
import { grantPointsToMany, issuePoints } from '../../ledger/issuing.ts';
import type { Api } from '../api.ts';
import { actorOf } from './orgs.ts';

/**
 * Replaces the app's 16 KiB for the list of grants alone; the issue route keeps the app's limit.
 */
const GRANTS_BODY_LIMIT = 1024 * 1024;

export function registerPointsRoutes(app: Api, { db }: { db: Db }): void {
  app.post('/points/issue', { schema: points.issue }, async (request) => {
    const { committeeBalance } = await issuePoints(db, request.body.points, actorOf(request));
    return { data: { committee_balance: committeeBalance } };
  });

  app.post('/points/grant', { schema: points.grant, bodyLimit: GRANTS_BODY_LIMIT }, async (request) => {
    const { total, committeeBalance } = await grantPointsToMany(db, request.body.grants, actorOf(request));
    return { data: { total, committee_balance: committeeBalance } };
  });
}
