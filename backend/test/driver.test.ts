/*
 * Runs the check of the SQLite driver twice, once in the present environment and once with a
 * fixture preloaded that makes the driver fail.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { sqliteDriverProblem } from '../testing/driver.ts';
import { BACKEND } from './helper.ts';

describe('the SQLite driver check before a pass', () => {
  it('finds nothing wrong with the driver this Node loads', async () => {
    assert.equal(await sqliteDriverProblem(BACKEND, process.env), undefined);
  });

  it('says why a driver built for another Node does not load', async () => {
    const broken = join(BACKEND, 'test/fixtures/brokenSqliteDriver.cjs');
    // `NODE_OPTIONS` reaches the Node process the check starts, so the fixture breaks the driver
    // there and not in this one.
    const env = { ...process.env, NODE_OPTIONS: `--require ${broken}` };
    assert.match(
      (await sqliteDriverProblem(BACKEND, env)) ?? '',
      /compiled against a different Node\.js version/,
    );
  });
});
