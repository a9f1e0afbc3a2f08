import { PEOPLE_PER_PAGE, people } from '@varnomi/contract';
import { addUser, setUserDisabled } from '../people.ts';
import { importPeople } from '../peopleImport.ts';
import type { Db } from '../../platform/db/schema.ts';
import { getPerson, listPeople } from '../people.ts';
import { Refusal } from '../../platform/refusal.ts';
import type { Api } from '../../platform/http/api.ts';
import { actorOf } from '../../signin/index.ts';
import { cursorOf, keysetPage } from '../../platform/http/paging.ts';

// A spreadsheet of thousands of people is far larger than any other request.
const IMPORT_BODY_LIMIT = 4 * 1024 * 1024;

export function registerPeopleRoutes(app: Api, { db }: { db: Db }): void {
  app.get('/people', { schema: people.list }, async (request) => {
    const { q, after } = request.query;
    const rows = await listPeople(db, q, cursorOf(after), PEOPLE_PER_PAGE + 1);
    const { items, next } = keysetPage(rows, PEOPLE_PER_PAGE, (row) => row.user_id);
    return { data: { people: items, next } };
  });

  app.post('/people', { schema: people.add }, async (request) => {
    const { email, name, org_id } = request.body;
    const userId = await addUser(db, { email, name: name.trim(), orgId: org_id }, actorOf(request));
    return { data: { person: (await getPerson(db, userId))! } };
  });

  app.post('/people/import', { schema: people.import, bodyLimit: IMPORT_BODY_LIMIT }, async (request) => ({
    data: await importPeople(db, request.body.rows, { dryRun: request.body.dryRun, actor: actorOf(request) }),
  }));

  for (const [path, disabled] of [
    ['/people/:userId/disable', true],
    ['/people/:userId/enable', false],
  ] as const) {
    app.post(path, { schema: disabled ? people.disable : people.enable }, async (request) => {
      const userId = Number(request.params.userId);
      const actor = actorOf(request);
      // Disabling oneself ends one's own session, and as the last committee member locks the
      // console for everyone; the command line's `user disable` stays the way back in.
      if (disabled && userId === actor.userId)
        throw new Refusal(409, 'You cannot disable yourself; another committee member can.');
      await setUserDisabled(db, userId, disabled, actor);
      return { data: { person: (await getPerson(db, userId))! } };
    });
  }
}
