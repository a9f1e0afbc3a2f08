// The console's lists at size: sorted by any column and paged by keyset over ties, filtered,
// counted, searched through the trigram indexes in any script, the index kept in step by every
// write of a name, and a bad order or cursor refused.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { nameKey } from '@varnomi/contract';
import { serverWithCommittee, type WithCommittee } from './consoleClient.ts';
import { Migrator, sql } from 'kysely';
import { personFound } from '../src/directory/search.ts';
import { openDatabase } from '../src/platform/db/connect.ts';
import { migrateToLatest } from '../src/platform/db/migrate.ts';
import { migrations } from '../src/platform/db/migrations/index.ts';
import { admin, environmentOf, removeDir, tempDir, testSettings } from './helper.ts';

/**
 * Unset or empty, the variable gives false. The one use is to skip the test of SQLite's own index
 * check, since Postgres has no FTS5 table to ask.
 */
const onPostgres = Boolean(process.env.TEST_POSTGRES_URL);

/**
 * The rows of a whole list joined over its pages, with the one total that all of those pages gave.
 */
interface Page {
  rows: Record<string, unknown>[];
  total: number;
}

describe('the console’s lists', () => {
  // Filled in once the server is up. The helpers below read the variable when they are called, so
  // they may be defined here but used only inside tests.
  let started: WithCommittee;
  serverWithCommittee({}, (ready) => {
    started = ready;
  });
  // Hands back the whole answer without looking at its status, so that the tests of refused orders
  // and cursors can read a 400 through it.
  const get = (path: string) => started.client.call('GET', path, { cookie: started.committee });
  // Asserts the 200 itself and gives only the data. A request that is meant to be refused has to
  // go through client.call instead.
  const post = async (path: string, body: unknown) => {
    const answer = await started.client.call('POST', path, { cookie: started.committee, body });
    assert.equal(answer.status, 200, answer.body.desc);
    return answer.body.data;
  };

  /** Every page of a list, following its cursors; each page answers the same total. */
  async function allPages(path: string, list: string): Promise<Page> {
    const rows: Record<string, unknown>[] = [];
    // A set, so equal totals fold into one: three pages saying 250 leave a size of 1, while 250,
    // 250 and 249 leave 2 and fail the check after the loop.
    const totals = new Set<number>();
    let next: string | null = null;
    do {
      // The path may carry a query already: /people takes ?after=, while /people?sort=name takes
      // &after=.
      const separator = path.includes('?') ? '&' : '?';
      const answer = await get(next === null ? path : `${path}${separator}after=${next}`);
      assert.equal(answer.status, 200, `${path}: ${answer.body.desc}`);
      rows.push(...answer.body.data[list]);
      totals.add(answer.body.data.total);
      // A null cursor marks the last page. The loop tests it only at the end, so the first page is
      // asked for even when the list is empty.
      next = answer.body.data.next;
    } while (next !== null);
    assert.equal(totals.size, 1, `${path}: one total on every page`);
    return { rows, total: [...totals][0] };
  }

  // Like allPages, for a list whose rows come under items. It checks no total; the test of
  // exchanges compares the count through the summary instead. An empty query is fine, as the
  // address then reads /exchanges?&after= on later pages.
  const allExchanges = async (query: string) => {
    const rows: Record<string, unknown>[] = [];
    let next: string | null = null;
    do {
      const answer = await get(`/exchanges?${query}${next === null ? '' : `&after=${next}`}`);
      assert.equal(answer.status, 200, `${query}: ${answer.body.desc}`);
      rows.push(...answer.body.data.items);
      next = answer.body.data.next;
    } while (next !== null);
    return rows;
  };

  // Makes a cursor out of any JSON value, so that tests can forge ones the server did not give.
  // The url alphabet has no plus, slash or padding, so the result goes into an address unescaped.
  const base64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

  // The order a list must have, worked out apart from the database: by key, then by id, with the
  // direction turning both. Ids 1 and 2 under key a and id 3 under key b give 1, 2, 3 ascending
  // and 3, 2, 1 descending. A list that kept ids rising within a descending tie would fail.
  const inOrder = <T extends { id: number; key: string | number }>(rows: T[], dir: 'asc' | 'desc') =>
    [...rows]
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.id - b.id) * (dir === 'asc' ? 1 : -1))
      .map((row) => row.id);

  describe('people', () => {
    // The lower-case b is deliberate: compared by raw character codes, birch row would come after
    // Cedar Row, but by name key it stands between the other two.
    const GROUPS = ['Ash Row', 'birch row', 'Cedar Row'];
    // Filled by the first test of this group and read by the second, so the two depend on running
    // in this order.
    let groupIds: Map<string, number>;

    it('are sorted by each column both ways and paged over ties, with their total', async () => {
      for (const name of GROUPS) await post('/orgs', { type: 'participant', name, img_url: '' });
      // 250 people with 40 names, some told apart only by case, in three groups, added at once.
      const rows = Array.from({ length: 250 }, (_, i) => ({
        email: `sorted.${String(i).padStart(3, '0')}@test.example`,
        name: i % 3 ? `Name ${i % 40}` : `name ${i % 40}`,
        organisation: GROUPS[i % 3],
      }));
      // All 250 must count as added, since the totals expected in the next test are worked out
      // from the index i of each row.
      assert.equal((await post('/people/import', { rows, dryRun: false })).added, 250);
      groupIds = new Map(
        (await get('/orgs')).body.data.orgs.map((org: { name: string; org_id: number }) => [
          org.name,
          org.org_id,
        ]),
      );
      // Read once in the default order and used as the source for each expected order below. It
      // may hold more than the 250, as the server's own scheme brings people too.
      const everyone = await allPages('/people', 'people');
      // For each sort the list accepts, the value its rows are compared by. Names and groups go
      // through nameKey, so that Name 7 and name 7 tie and the id decides between them.
      const keyOf: Record<string, (person: Record<string, unknown>) => string> = {
        name: (person) => nameKey(String(person.name)),
        email: (person) => String(person.email),
        group: (person) => nameKey(String(person.org_name)),
        added: (person) => String(person.created_at),
      };
      // Eight walks through the whole list, four columns each in two directions.
      for (const [sort, key] of Object.entries(keyOf))
        for (const dir of ['asc', 'desc'] as const) {
          const { rows: paged, total } = await allPages(`/people?sort=${sort}&dir=${dir}`, 'people');
          assert.equal(total, everyone.rows.length);
          const expected = inOrder(
            everyone.rows.map((person) => ({ id: Number(person.user_id), key: key(person) })),
            dir,
          );
          // Comparing the full sequence of ids catches a person skipped or repeated where one page
          // ends within a tie, which is where a cursor on the key alone would go wrong: each of
          // the 40 names is held by six or seven people.
          assert.deepEqual(
            paged.map((person) => person.user_id),
            expected,
            `${sort} ${dir}`,
          );
        }
    });

    it('are filtered by group and by state, and counted as filtered', async () => {
      // The map is there only if the sorting test ran before this one.
      const ash = groupIds.get('Ash Row')!;
      const { rows } = await allPages(`/people?org=${ash}`, 'people');
      const first = Number(rows[0].user_id);
      // Disabling one person splits the 84 of Ash Row into 1 disabled and 83 active, and leaves
      // 249 of the 250 active.
      await post(`/people/${first}/disable`, {});
      // Ash Row has the rows whose i divides by 3, from 0 to 249, which makes 84. Name 39 belongs
      // to i = 39, 79, 119, 159, 199 and 239, of which only 39 and 159 divide by 3, hence 2. The
      // text sorted.2 fits the addresses 200 to 249, hence 50, and row is part of all three group
      // names, hence 250.
      for (const [query, total] of [
        [`org=${ash}`, 84],
        [`org=${ash}&state=disabled`, 1],
        [`org=${ash}&state=active`, 83],
        [`org=${ash}&q=name%2039`, 2],
        // Searches of several pages, counted by the first page's query and by the next pages' own.
        ['q=name', 250],
        ['q=na&state=active', 249],
        ['q=sorted.2&sort=email&dir=desc', 50],
        ['q=row&sort=group', 250],
      ] as const) {
        const page = await allPages(`/people?${query}`, 'people');
        assert.equal(page.total, total, query);
        assert.equal(page.rows.length, total, query);
        // The length alone would not show one person listed twice while another is left out;
        // counting distinct ids does.
        assert.equal(new Set(page.rows.map((person) => person.user_id)).size, total, query);
        if (query.startsWith('org=')) assert.ok(page.rows.every((person) => person.org_id === ash));
      }
    });

    // The name has 196 letters of four bytes in UTF-8, 784 bytes before its number, and the
    // address starts with 600 bytes of two-byte letters. A cursor made from such a row has to
    // carry a key of that size and still come back usable.
    it('page past a row of the longest name or address, in a script of several bytes a letter', async () => {
      const group = 'Long Keys';
      await post('/orgs', { type: 'participant', name: group, img_url: '' });
      const rows = Array.from({ length: 101 }, (_, i) => {
        // The number comes after the long run of equal letters, so the rows differ only near the
        // end of the key. Cutting the key short would turn all of them into ties.
        const n = String(i).padStart(3, '0');
        return {
          email: `${'я'.repeat(300)}.${n}@test.example`,
          name: `${'𐌰'.repeat(196)} ${n}`,
          organisation: group,
        };
      });
      assert.equal((await post('/people/import', { rows, dryRun: false })).added, 101);
      // The group is looked up by name to get its id, which keeps the people of the other tests
      // out of the count of 101.
      const org = (await get(`/orgs/page?q=long%20keys`)).body.data.orgs[0].org_id;
      for (const order of ['sort=name&dir=asc', 'sort=email&dir=desc'])
        assert.equal((await allPages(`/people?org=${org}&${order}`, 'people')).rows.length, 101, order);
    });

    it('refuse an unknown order or a cursor that is not this order’s, with a sentence', async () => {
      // A real cursor, made for the default order. The cases below send it with another column,
      // another direction and to another list. It needs more people than one page holds, which the
      // import in the first test provides, because a last page gives null.
      const byName = (await get('/people')).body.data.next as string;
      // Each address is paired with a pattern its message must fit. A bad sort, dir or state is
      // named, as is a cursor that cannot be decoded, such as !!. A cursor that decodes but does
      // not fit the order asked for points to the first page instead: [1, 2] has the wrong shape,
      // '7' is text where balance needs a number, and 2 ** 53 is the first whole number past the
      // safe integers.
      for (const [path, said] of [
        ['/people?sort=password', /"sort"/],
        ['/people?sort=name;drop%20table%20users', /"sort"/],
        ['/people?dir=sideways', /"dir"/],
        ['/people?state=gone', /"state"/],
        ['/people?after=!!', /"after"/],
        [`/people?after=${base64([1, 2])}`, /first page/],
        [`/people?sort=email&after=${byName}`, /first page/],
        [`/people?dir=desc&after=${byName}`, /first page/],
        [`/orgs/page?sort=members&after=${byName}`, /first page/],
        // Cursors no page gave: numbers that are not whole or beyond the ids, another type, other JSON.
        ...[
          ['/orgs/page?sort=balance', ['balance', 'asc', 1.5, 1]],
          ['/orgs/page?sort=members', ['members', 'asc', 1e300, 1]],
          ['/orgs/page?sort=balance', ['balance', 'asc', 2 ** 53, 1]],
          ['/orgs/page?sort=balance', ['balance', 'asc', '7', 1]],
          ['/orgs/page?sort=name', ['name', 'asc', 7, 1]],
          ['/orgs/page?sort=name', ['name', 'asc', 'x', 1e20]],
          ['/orgs/page?sort=name', { sort: 'name', dir: 'asc', key: 'x', id: 1 }],
          ['/exchanges?sort=amount&dir=desc', ['amount', 'desc', 0.5, 1]],
          ['/exchanges?sort=when&dir=desc', ['when', 'desc', -1e300, 1]],
          ['/withdrawals/codes?sort=points&dir=desc', ['points', 'desc', 0.5, 1]],
          ['/vouchers/batches?sort=count&dir=desc', ['count', 'desc', 0.5, 1]],
        ].map(([list, cursor]) => [`${list}&after=${base64(cursor)}`, /first page/] as const),
      ] as const) {
        const answer = await get(path);
        assert.equal(answer.status, 400, path);
        assert.match(answer.body.desc, said, path);
        // The message has to end in a full stop, so a bare error code or a fragment fails.
        assert.match(answer.body.desc, /\.$/, path);
      }
    });
  });

  describe('search', () => {
    // The group made by the first search test. The second test renames it and adds people to it,
    // so it relies on the first having run.
    let groupId: number;
    // Searches through all pages and sorts the addresses, so that the order of the list plays no
    // part in what these tests compare.
    const found = async (q: string) =>
      (await allPages(`/people?q=${encodeURIComponent(q)}`, 'people')).rows
        .map((person) => person.email)
        .sort();

    it('finds any part of a name, an address, a group or a merchant code, in any script and case', async () => {
      groupId = (await post('/orgs', { type: 'participant', name: 'Ομάδα Ωμέγα', img_url: '' })).org.org_id;
      for (const [email, name] of [
        ['maria.p@test.example', 'Μαρία Παππά'],
        ['lukasz.z@test.example', 'Łukasz Żółwiński'],
        ['omer.i@test.example', 'Ömer İnceoğlu'],
        ['chloe.d@test.example', 'Chloé Dubois'],
      ])
        await post('/people', { email, name, org_id: groupId });
      // The four people just added all belong to the Greek-named group, so a search that fits the
      // group's name has to bring each of them.
      const everyone = [
        'chloe.d@test.example',
        'lukasz.z@test.example',
        'maria.p@test.example',
        'omer.i@test.example',
      ];
      // The pieces are cut from the middle of words, and some run across a space, as ρία π does
      // from first name to surname. The text ομ finds everyone because the group's name begins
      // with it. A percent sign or a quote finds nobody: each is looked for as a plain character
      // and must neither match everything nor break the query.
      for (const [q, emails] of [
        ['ΑΡΊΑ', ['maria.p@test.example']],
        ['ρία π', ['maria.p@test.example']],
        ['ŻÓŁW', ['lukasz.z@test.example']],
        ['ińsk', ['lukasz.z@test.example']],
        ['nceoğ', ['omer.i@test.example']],
        ['ÖMER', ['omer.i@test.example']],
        ['LOÉ', ['chloe.d@test.example']],
        ['chloé dubois', ['chloe.d@test.example']],
        ['z@test.exa', ['lukasz.z@test.example']],
        ['μέγα', everyone],
        ['ομ', everyone],
        // One or two characters: what begins with them.
        ['Μα', ['maria.p@test.example']],
        ['ch', ['chloe.d@test.example']],
        ['zzq', []],
        ['%', []],
        ['"', []],
      ] as const)
        assert.deepEqual(await found(q), [...emails].sort(), q);
      const { merchant } = started.scheme;
      // Five characters from inside the merchant code, in lower case, so neither the beginning of
      // the code nor its case can be what makes it match.
      const byCode = await get(`/orgs/page?q=${merchant.code.slice(3, 8).toLowerCase()}`);
      assert.equal(byCode.status, 200, byCode.body.desc);
      const code = byCode.body.data;
      assert.deepEqual(
        code.orgs.map((org: { org_id: number }) => org.org_id),
        [merchant.orgId],
      );
      assert.equal(code.total, 1);
    });

    it('is kept in step by a rename, an import, a roster update, a removal and the command line', async () => {
      // Each step below searches for a piece of the old text and, where there is one, a piece of
      // the new. An index that only gained entries would still find the old one, and an index that
      // missed the write would not find the new.
      const maria = (await get('/people?q=maria.p')).body.data.people[0];
      await post(`/people/${maria.user_id}`, { name: 'Μαρίνα Νέα' });
      // Μαρίνα no longer contains αρία, so a hit here could only come from the text before the
      // rename.
      assert.deepEqual(await found('αρία'), []);
      assert.deepEqual(await found('ρίνα ν'), ['maria.p@test.example']);

      await post('/people/import', {
        rows: [{ email: 'new.one@test.example', name: 'Ἀθηνᾶ Quux', organisation: 'Ομάδα Ωμέγα' }],
        dryRun: false,
      });
      assert.deepEqual(await found('ΘΗΝ'), ['new.one@test.example']);
      // With sync set, the import changes the name of a person already there. The rest of the
      // group is not in these rows and stays, as the count of 5 further down shows.
      await post('/people/import', {
        rows: [{ email: 'new.one@test.example', name: 'Renamed Quux', organisation: 'Ομάδα Ωμέγα' }],
        dryRun: false,
        sync: true,
      });
      assert.deepEqual(await found('θην'), []);
      assert.deepEqual(await found('named qu'), ['new.one@test.example']);

      // Renaming a group must change what is found for its members, though no row of theirs is
      // written by name here. The 5 are the four people of the first test and new.one.
      await post(`/orgs/${groupId}`, { name: 'Ψ Group' });
      assert.deepEqual(await found('ωμέγα'), []);
      assert.equal((await found('ψ gro')).length, 5);

      const chloe = (await get('/people?q=chloe.d')).body.data.people[0];
      await post(`/people/${chloe.user_id}/remove`, {});
      assert.deepEqual(await found('dubois'), []);

      // The command line is given the running server's environment, so it writes to the same
      // database. The searches after it go through the server, which did not make these writes
      // itself.
      const env = environmentOf(started.server);
      await admin(
        env,
        'user',
        'add',
        '--email',
        'cli.person@test.example',
        '--name',
        'Jürgen Kält',
        '--org',
        String(groupId),
      );
      assert.deepEqual(await found('KÄLT'), ['cli.person@test.example']);
      await admin(env, 'user', 'change', '--email', 'cli.person@test.example', '--name', 'Jürgen Neu');
      assert.deepEqual(await found('kält'), []);
      assert.deepEqual(await found('ürgen neu'), ['cli.person@test.example']);
      await admin(env, 'user', 'remove', '--email', 'cli.person@test.example');
      assert.deepEqual(await found('ürgen'), []);

      // A rename to a name another group holds is refused and leaves both as they were found.
      const other = (await post('/orgs', { type: 'participant', name: 'Ψ Other', img_url: '' })).org.org_id;
      // Sent with client.call because post would fail on the 409. The name differs from Ψ Group in
      // case and has a second space, yet it comes to the same key and so counts as taken.
      const taken = await started.client.call('POST', `/orgs/${other}`, {
        cookie: started.committee,
        body: { name: 'ψ  GROUP' },
      });
      assert.equal(taken.status, 409, taken.body.desc);
      // One fewer than the 5 before: chloe.d was removed since, and the person from the command
      // line came and went.
      assert.equal((await found('ψ gro')).length, 4);
      // Reads the first page only, which is enough for searches that should find a single group.
      const orgsFound = async (q: string) =>
        (await get(`/orgs/page?q=${encodeURIComponent(q)}`)).body.data.orgs.map(
          (org: { name: string }) => org.name,
        );
      assert.deepEqual(await orgsFound('ψ oth'), ['Ψ Other']);
      // A rename that keeps the name's key (its case alone) is found by its new name as before.
      await post(`/orgs/${groupId}`, { name: 'ψ GROUP' });
      assert.deepEqual(await orgsFound('ψ gro'), ['ψ GROUP']);
    });

    // Placed after the tests that write, so that it checks the index in the state their renames,
    // imports and removals left. There is nothing to assert: the insert adds no row but is a
    // command to FTS5, written to the column that bears the table's own name, and it fails with an
    // error when index and rows disagree. The 1 as rank asks for the comparison with the rows as
    // well as the index's own structure.
    it(
      'holds on SQLite what the rows hold, after every write of these tests',
      { skip: onPostgres },
      async () => {
        // FTS5's own check of an index against the rows it was made from.
        for (const table of ['people_search', 'org_search'])
          await sql`insert into ${sql.id(table)}(${sql.id(table)}, rank) values ('integrity-check', 1)`.execute(
            started.server.db,
          );
      },
    );

    it('finds the people and groups a database held before the index was made', async () => {
      const dir = await tempDir();
      // A database of its own, since the one of the running server is already at the latest
      // migration.
      const { db, kind } = openDatabase((await testSettings(dir)).database);
      try {
        const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(kind) } });
        // Stops at a step before the search index exists. Kysely reports a failed migration in its
        // result instead of throwing, so the error is thrown by hand on the next line.
        const { error } = await migrator.migrateTo('0009_directory');
        if (error) throw error;
        const at = new Date().toISOString();
        // Group and person are written straight into the tables, name keys included, as they would
        // stand in a database of that age.
        const org = await db
          .insertInto('org')
          .values({
            type: 'participant',
            name: 'Older Group',
            name_key: 'older group',
            img_url: '',
            created_at: at,
          })
          .returning('org_id')
          .executeTakeFirstOrThrow();
        await db
          .insertInto('users')
          .values({
            email: 'older@test.example',
            name: 'Zoë Older',
            name_key: 'zoë older',
            org_id: org.org_id,
            created_at: at,
          })
          .execute();
        // The remaining migrations have to fill the index from rows already there, as nothing
        // writes to those rows afterwards.
        await migrateToLatest(db, kind);
        // One search each for the name, the address and the group, and one of two letters, which
        // is matched from the beginning. The condition is put into a query directly, with no
        // server in between.
        for (const q of ['oë old', 'older@test', 'der gro', 'zo'])
          assert.deepEqual(
            (await db.selectFrom('users').select('email').where(personFound(db, q)).execute()).map(
              (row) => row.email,
            ),
            ['older@test.example'],
            q,
          );
      } finally {
        // The connection is closed before its directory is removed.
        await db.destroy();
        await removeDir(dir);
      }
    });
  });

  describe('exchanges and withdrawal codes', () => {
    it('sort exchanges by each column over ties, filter them by state, and count what is filtered', async () => {
      const { server, scheme } = started;
      // Payments are made by a participant, so they need a token of their own and not the
      // committee's cookie.
      const token = await server.signIn(scheme.participant.email);
      // 70 payments of seven amounts to two merchants: ties of amount and of merchant.
      for (let i = 0; i < 70; i++) {
        const merchant = i % 2 ? scheme.merchant : scheme.otherMerchant;
        const paid = await server.request('POST', '/api/transaction/participantPayment', {
          token,
          body: { org_merchantid: merchant.code, amount: 10 + (i % 7) },
        });
        // Ten rounds of the amounts 10 to 16 come to 910, and the merchants get 35 payments each.
        // Every amount is thus shared by ten exchanges, and the participant's name by all 70.
        assert.equal(paid.status, 200, paid.body.desc);
      }
      const everyone = await allExchanges('');
      // Holds only because no earlier test on this server makes an exchange.
      assert.equal(everyone.length, 70);
      // Any row would do. It is reversed after everyone was read, so the orders compared below
      // also show that a reversal neither adds a row to the list nor takes one away.
      const reversed = Number(everyone[3].exchange_id);
      const reverse = await fetch(`${server.url}/api/admin/exchanges/${reversed}/reverse`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          cookie: started.committee,
          origin: server.url,
          'idempotency-key': randomUUID(),
        },
        body: JSON.stringify({ reason: 'paid twice' }),
      });
      assert.equal(reverse.status, 200);
      // For when, the id stands in for the time: the payments were made one after another, so both
      // rise together.
      const keyOf: Record<string, (row: Record<string, unknown>) => string | number> = {
        when: (row) => Number(row.exchange_id),
        amount: (row) => Number(row.amount),
        participant: (row) => nameKey(String(row.participant_name)),
        merchant: (row) => nameKey(String(row.merchant_name)),
      };
      for (const [sort, key] of Object.entries(keyOf))
        for (const dir of ['asc', 'desc'] as const) {
          const paged = await allExchanges(`sort=${sort}&dir=${dir}`);
          const expected = inOrder(
            everyone.map((row) => ({ id: Number(row.exchange_id), key: key(row) })),
            dir,
          );
          assert.deepEqual(
            paged.map((row) => row.exchange_id),
            expected,
            `${sort} ${dir}`,
          );
        }
      // The one reversal splits the 70 into 1 and 69. Filtering everyone keeps its order, so the
      // default order under a state filter is checked as well.
      for (const [state, ids] of [
        ['reversed', [reversed]],
        ['standing', everyone.map((row) => row.exchange_id).filter((id) => id !== reversed)],
      ] as const) {
        assert.deepEqual(
          (await allExchanges(`state=${state}`)).map((row) => row.exchange_id),
          ids,
          state,
        );
        // The list walk above ignores totals, so the filtered count is taken from the summary,
        // which has to apply the same filter.
        const summary = (await get(`/exchanges/summary?state=${state}`)).body.data;
        assert.equal(summary.count, ids.length, state);
      }
    });

    it('filter withdrawal codes by state and merchant, with their count', async () => {
      const { scheme } = started;
      for (const merchant of [scheme.merchant, scheme.otherMerchant])
        await post('/withdrawals/codes', { org_id: merchant.orgId });
      // One code was made for each merchant and none was used, so 2 are unused and a merchant
      // filter leaves 1. These are counts over the whole database and hold as long as no other
      // test here makes codes.
      for (const [query, total] of [
        ['', 2],
        ['state=unused', 2],
        ['state=used', 0],
        ['state=void', 0],
        [`merchant=${scheme.merchant.orgId}`, 1],
        [`sort=merchant&dir=asc&merchant=${scheme.otherMerchant.orgId}`, 1],
      ] as const) {
        const answer = (await get(`/withdrawals/codes?${query}`)).body.data;
        assert.equal(answer.total, total, query);
        assert.equal(answer.codes.length, total, query);
      }
    });
  });

  describe('voucher batches', () => {
    it('are sorted by their columns over ties and counted', async () => {
      // Awaited one by one, so the ids rise as Bravo, alpha, Charlie. The expected orders below
      // rest on that wherever a column ties.
      for (const [count, label] of [
        [2, 'Bravo'],
        [1, 'alpha'],
        [2, 'Charlie'],
      ] as const)
        await post('/vouchers/batches', { count, points: 10, label });
      // Returns the labels, which are easier to read in a failure than numbers, and checks on the
      // way that each order still counts 3.
      const ids = async (query: string) => {
        const answer = (await get(`/vouchers/batches?${query}`)).body.data;
        assert.equal(answer.total, 3, query);
        return answer.batches.map((batch: { label: string }) => batch.label);
      };
      // With no order given the newest comes first. By count, Bravo and Charlie tie at 2 and go by
      // id, upwards in asc and downwards in desc. By redeemed all three tie at nothing redeemed,
      // so only the id is left: Bravo, alpha, Charlie.
      for (const [query, labels] of [
        ['', ['Charlie', 'alpha', 'Bravo']],
        ['sort=count&dir=asc', ['alpha', 'Bravo', 'Charlie']],
        ['sort=count&dir=desc', ['Charlie', 'Bravo', 'alpha']],
        ['sort=redeemed&dir=asc', ['Bravo', 'alpha', 'Charlie']],
        // A to Z whatever the letters' case, as names are.
        ['sort=label&dir=asc', ['alpha', 'Bravo', 'Charlie']],
        ['sort=label&dir=desc', ['Charlie', 'Bravo', 'alpha']],
      ] as const)
        assert.deepEqual(await ids(query), labels, query);
    });
  });

  describe('organisations', () => {
    it('show their member counts, sorted and paged by any column over ties, filtered by kind', async () => {
      const everyone = await allPages('/orgs/page', 'orgs');
      // The members are counted a second time from the users table itself, with no filter on
      // state, so a disabled person still counts as a member.
      const stored = await started.server.db.selectFrom('users').select('org_id').execute();
      for (const org of everyone.rows)
        assert.equal(
          org.members,
          stored.filter((user) => user.org_id === org.org_id).length,
          String(org.name),
        );
      // Balances and counts are compared as numbers; as text, 10 would come before 9. Sorting by
      // kind gives the longest ties, as there are few kinds for many groups.
      const keyOf: Record<string, (org: Record<string, unknown>) => string | number> = {
        name: (org) => nameKey(String(org.name)),
        kind: (org) => String(org.type),
        balance: (org) => Number(org.balance),
        members: (org) => Number(org.members),
        exchanges: (org) => Number(org.exchange_count),
        added: (org) => String(org.created_at),
      };
      for (const [sort, key] of Object.entries(keyOf))
        for (const dir of ['asc', 'desc'] as const) {
          const paged = await allPages(`/orgs/page?sort=${sort}&dir=${dir}`, 'orgs');
          const expected = inOrder(
            everyone.rows.map((org) => ({ id: Number(org.org_id), key: key(org) })),
            dir,
          );
          assert.deepEqual(
            paged.rows.map((org) => org.org_id),
            expected,
            `${sort} ${dir}`,
          );
        }
      const merchants = await allPages('/orgs/page?type=merchant', 'orgs');
      // The two merchants of the scheme, as every group these tests add is a participant.
      assert.equal(merchants.total, 2);
      assert.ok(merchants.rows.every((org) => org.type === 'merchant'));
    });
  });
});
