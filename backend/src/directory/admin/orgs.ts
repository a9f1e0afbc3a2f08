/*
 * Registers the admin routes for organisations: searching and paging through them, adding,
 * importing and changing them, and the detail page of one merchant. The handlers hold no SQL: they
 * trim names, check the picture, and pass the work on with the actor taken from the request. After
 * adding or changing an organisation they read it again by its id, so the answer shows the stored
 * row and not the request's own words.
 */
import { isMerchantPicture, orgs, ORGS_PER_PAGE, type OrgImportResult } from '@varnomi/contract';
import { askedBy } from '../../movements/index.ts';
import { importOrgs } from '../orgsImport.ts';
import { addOrg, changeOrg } from '../orgs.ts';
import type { Db } from '../../platform/db/schema.ts';
import { exchangePage } from '../../reports/index.ts';
import { countOrgs, getOrg, listOrgs, ORG_SORTS, orgPage } from '../orgs.ts';
import { sortedRows } from '../../platform/db/sorted.ts';
import { withdrawalCodes } from '../../issuing/index.ts';
import { Refusal } from '../../platform/refusal.ts';
import type { Api } from '../../platform/http/api.ts';
import { actorOf } from '../../signin/index.ts';

const LATEST_EXCHANGES = 50;
const IMPORT_BODY_LIMIT = 1024 * 1024;
// A merchant withdraws once, so its codes are few: the newest of them are all there is to see.
const LATEST_WITHDRAWAL_CODES = 100;

/**
 * Adding and changing both go through this check, so a file name outside the contract's set is
 * refused with 400 before the database is touched.
 */
function requirePicture(fileName: string): void {
  if (!isMerchantPicture(fileName)) throw new Refusal(400, 'Choose one of the twelve merchant pictures.');
}

export function registerOrgAdminRoutes(app: Api, { db }: { db: Db }): void {
  app.get('/orgs', { schema: orgs.list }, async (request) => ({
    data: { orgs: await listOrgs(db, request.query.q) },
  }));

  app.get('/orgs/page', { schema: orgs.page }, async (request) => {
    const { q, type, sort = 'name', dir = 'asc', after } = request.query;
    const filter = { search: q, type };
    const order = { sort, dir, after };
    // One row beyond the page is asked for, which gives sortedRows what it needs to tell whether a
    // next page exists. The count gets the filter but not `after`, so `total` stays the same from
    // page to page.
    const [rows, total] = await Promise.all([
      orgPage(db, filter, order, ORGS_PER_PAGE + 1),
      countOrgs(db, filter),
    ]);
    const { items, next } = sortedRows(rows, ORGS_PER_PAGE, order, ORG_SORTS[sort], (row) => row.org_id);
    return { data: { orgs: items, next, total } };
  });

  app.post('/orgs', { schema: orgs.add }, async (request) => {
    const { type, name, img_url } = request.body;
    // The picture is a merchant's alone: for another type a sent img_url is dropped, not refused.
    if (type === 'merchant') requirePicture(img_url);
    const { orgId } = await addOrg(
      db,
      { type, name: name.trim(), imgUrl: type === 'merchant' ? img_url : '' },
      actorOf(request),
    );
    return { data: { org: (await getOrg(db, orgId))! } };
  });

  app.post('/orgs/import', { schema: orgs.import, bodyLimit: IMPORT_BODY_LIMIT }, async (request, reply) => {
    const actor = actorOf(request);
    const asked = askedBy(request, reply, actor.userId, (result: OrgImportResult) => result);
    return { data: await importOrgs(db, request.body.rows, { dryRun: request.body.dryRun, actor }, asked) };
  });

  app.post('/orgs/:orgId', { schema: orgs.change }, async (request) => {
    const orgId = Number(request.params.orgId);
    // A field left out stays undefined from here to changeOrg, which is how "leave as it is"
    // differs from a new value.
    if (request.body.img_url !== undefined) requirePicture(request.body.img_url);
    await changeOrg(
      db,
      orgId,
      { name: request.body.name?.trim(), imgUrl: request.body.img_url },
      actorOf(request),
    );
    return { data: { org: (await getOrg(db, orgId))! } };
  });

  app.get('/orgs/:orgId/merchant', { schema: orgs.merchant }, async (request) => {
    const orgId = Number(request.params.orgId);
    const org = await getOrg(db, orgId);
    // The optional chaining lets a missing organisation and one of another type end in the same
    // 404, and both lists below are read only for a real merchant.
    if (org?.type !== 'merchant') throw new Refusal(404, `Organisation ${orgId} is not a merchant.`);
    const [exchanges, codes] = await Promise.all([
      exchangePage(db, { merchant: orgId }, undefined, LATEST_EXCHANGES),
      withdrawalCodes(db, { merchant: orgId }, LATEST_WITHDRAWAL_CODES),
    ]);
    return { data: { org, exchanges, withdrawalCodes: codes } };
  });
}
