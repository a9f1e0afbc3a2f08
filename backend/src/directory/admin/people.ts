/*
 * Registers the admin routes for people: a sorted, filtered list, adding, importing, and the
 * writes on one person (change, remove, committee membership, disable and enable). A write on a
 * person takes the actor from the request, builds `asked` from request, reply and actor, and hands
 * both to the directory function that does the work. Most of these writes then call `answer()`,
 * which reads the person afresh. Removal differs, since no person is left to read.
 */
import { PEOPLE_PER_PAGE, people, type ImportResult } from '@varnomi/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { addUser, changePerson, removePerson, setCommitteeMember, setUserDisabled } from '../people.ts';
import { importPeople } from '../peopleImport.ts';
import type { Db } from '../../platform/db/schema.ts';
import { getPerson, listPeople, PEOPLE_SORTS } from '../people.ts';
import { askedBy } from '../../movements/index.ts';
import { Refusal } from '../../platform/refusal.ts';
import type { Api } from '../../platform/http/api.ts';
import { actorOf } from '../../signin/index.ts';
import { readAtOneMoment } from '../../platform/db/fast/index.ts';
import { sortedRows } from '../../platform/db/sorted.ts';

// A spreadsheet of thousands of people is far larger than any other request.
const IMPORT_BODY_LIMIT = 4 * 1024 * 1024;

/** A write on one person, answered with the person as the write left them, once per key. */
function askedForPerson(db: Db, request: FastifyRequest, reply: FastifyReply, userId: number) {
  const actor = actorOf(request);
  // The answer is read after the write, so the person's row is read in the answer's own time.
  const asked = askedBy(request, reply, actor.userId, () => ({ userId }));
  // `answer` is a function and not a promise, so the read starts when the handler calls it. Call
  // it after awaiting the write; called earlier, it could answer with the person as they were
  // before.
  return { actor, asked, answer: async () => ({ data: { person: (await getPerson(db, userId))! } }) };
}

export function registerPeopleRoutes(app: Api, { db }: { db: Db }): void {
  app.get('/people', { schema: people.list }, async (request) => {
    const { q, org, state, sort = 'name', dir = 'asc', after } = request.query;
    // The query gives `org` as text: "12" becomes 12. An absent one must stay undefined, because
    // Number(undefined) is NaN, which is no organisation's id and is not the same as no filter.
    const filter = { search: q, orgId: org === undefined ? undefined : Number(org), state };
    const order = { sort, dir, after };
    // On the read connection: a search never waits behind a commit of payments, nor holds one up.
    const { rows, total } = await readAtOneMoment(db, (reader) =>
      listPeople(reader, filter, order, PEOPLE_PER_PAGE + 1),
    );
    // `rows` may hold one more than a page. sortedRows gets the true page size and the same order
    // the query used; the two must agree, or `next` would point to the wrong place in the list.
    // The user id is handed over beside the sort column because names can repeat and ids tell such
    // rows apart.
    const { items, next } = sortedRows(
      rows,
      PEOPLE_PER_PAGE,
      order,
      PEOPLE_SORTS[sort],
      (row) => row.user_id,
    );
    return { data: { people: items, next, total } };
  });

  app.post('/people', { schema: people.add }, async (request) => {
    const { email, name, org_id } = request.body;
    const userId = await addUser(db, { email, name: name.trim(), orgId: org_id }, actorOf(request));
    return { data: { person: (await getPerson(db, userId))! } };
  });

  app.post(
    '/people/import',
    { schema: people.import, bodyLimit: IMPORT_BODY_LIMIT },
    async (request, reply) => {
      const actor = actorOf(request);
      const { rows, dryRun, sync, disableMissing } = request.body;
      // A preview and a refused file are answered without a key to keep: they change nothing.
      const asked = askedBy(request, reply, actor.userId, (result: ImportResult) => result);
      return { data: await importPeople(db, rows, { dryRun, sync, disableMissing, actor }, asked) };
    },
  );

  app.post('/people/:userId', { schema: people.change }, async (request, reply) => {
    const userId = Number(request.params.userId);
    const { actor, asked, answer } = askedForPerson(db, request, reply, userId);
    const { name, email, org_id } = request.body;
    // A name that was not sent stays undefined through `?.trim()`, so it is not mistaken for an
    // emptied one.
    await changePerson(db, userId, { name: name?.trim(), email, orgId: org_id }, actor, asked);
    return answer();
  });

  app.post('/people/:userId/remove', { schema: people.remove }, async (request, reply) => {
    const userId = Number(request.params.userId);
    const actor = actorOf(request);
    // Checked before anything is handed to removePerson, so a refused request leaves the person's
    // row alone.
    if (userId === actor.userId)
      throw new Refusal(409, 'You cannot remove yourself; another committee member can.');
    // The answer is made from the id alone, as the person's row can no longer be read. It is the
    // whole body, `data` included, and removePerson's result is returned as it stands; the import
    // route above wraps its result in `data` itself.
    const asked = askedBy(request, reply, actor.userId, () => ({ data: { removed: userId } }));
    return removePerson(db, userId, actor, asked);
  });

  app.post('/people/:userId/committee', { schema: people.committee }, async (request, reply) => {
    const userId = Number(request.params.userId);
    const { member, org_id } = request.body;
    // Joining the committee needs no group, since the committee is the destination; leaving it
    // needs one, as a person belongs to an organisation.
    if (!member && org_id === undefined)
      throw new Refusal(400, 'Say which group the person moves to when they leave the committee.');
    const { actor, asked, answer } = askedForPerson(db, request, reply, userId);
    // The check above has refused a leaver without a group, which is what makes `org_id!` hold.
    // For someone joining, a sent org_id is dropped: member true with org_id 7 becomes just {
    // member: true }.
    const membership = member ? { member } : { member, orgId: org_id! };
    await setCommitteeMember(db, userId, membership, actor, asked);
    return answer();
  });

  // Both routes share one handler and differ in the flag: /people/7/disable calls setUserDisabled
  // with 7 and true, /people/7/enable with 7 and false. The ban on acting on oneself applies to
  // disabling alone.
  for (const [path, disabled] of [
    ['/people/:userId/disable', true],
    ['/people/:userId/enable', false],
  ] as const) {
    app.post(path, { schema: disabled ? people.disable : people.enable }, async (request, reply) => {
      const userId = Number(request.params.userId);
      const { actor, asked, answer } = askedForPerson(db, request, reply, userId);
      // Disabling oneself ends one's own session; another committee member can.
      if (disabled && userId === actor.userId)
        throw new Refusal(409, 'You cannot disable yourself; another committee member can.');
      await setUserDisabled(db, userId, disabled, actor, asked);
      return answer();
    });
  }
}
