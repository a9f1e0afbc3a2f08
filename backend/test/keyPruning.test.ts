// Idempotency keys are pruned at least as fast as they are made: the app sends one with every
// payment, so a day holds far more than one run of the pruning used to remove.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { KEY_KEPT_MS, pruneIdempotencyKeys } from '../src/movements/keys.ts';
import { serverWithScheme, type Scheme, type TestServer } from './helper.ts';

// More than the 100 000 a run removed at most, every ten minutes: 167 payments a second.
const STALE_KEYS = 150_000;

describe('pruning idempotency keys', () => {
  let server: TestServer;
  let scheme: Scheme;
  serverWithScheme({}, (started) => {
    ({ server, scheme } = started);
  });

  it('removes every key older than a day in one run, and keeps the younger ones', async () => {
    const now = Date.now();
    const keys = (prefix: string, count: number, createdAt: number) => sql`
      with recursive n(i) as (select 1 union all select i + 1 from n where i < ${count})
      insert into idempotency_keys (user_id, key, fingerprint, status, answer, created_at)
      select ${scheme.participant.userId}, ${prefix} || i, 'f', 200, '{}', ${createdAt} from n`;
    await keys('stale-', STALE_KEYS, now - KEY_KEPT_MS - 1000).execute(server.db);
    await keys('young-', 10, now - 1000).execute(server.db);

    assert.equal(await pruneIdempotencyKeys(server.db, now), STALE_KEYS);
    const left = await server.db
      .selectFrom('idempotency_keys')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    assert.equal(Number(left.n), 10);
  });
});
