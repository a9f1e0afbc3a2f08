// `npm test -w backend`: the server's tests on SQLite and on PostgreSQL, both passes at once, each
// line of output marked with its database. PostgreSQL is TEST_POSTGRES_URL when set, otherwise a
// throwaway cluster made here from the machine's binaries. Without any PostgreSQL the run fails
// under CI=true and otherwise runs SQLite alone, with a warning at its start and at its end.
// Arguments go to `node --test`; test files among them replace the whole list.
//
// Nothing waits without a bound: a pass whose SQLite driver does not load (better-sqlite3 built for
// another Node) fails at once with the reason, every test has TEST_TIMEOUT_MS, and a pass that is
// still running after PASS_TIMEOUT_MS (a test file that never ends) is stopped and fails.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  PostgresMissingError,
  POSTGRES_INSTALL_HINT,
  postgresVersion,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from './postgres.ts';
import { sqliteDriverProblem } from './driver.ts';

const BACKEND_DIR = fileURLToPath(new URL('..', import.meta.url));
const TEST_TIMEOUT_MS = 5 * 60 * 1000;
const PASS_TIMEOUT_MS = 30 * 60 * 1000;

interface Pass {
  name: string;
  env: NodeJS.ProcessEnv;
}

interface Outcome {
  name: string;
  passed: boolean;
  seconds: number;
}

function testArguments(args: string[]): string[] {
  const files = readdirSync(`${BACKEND_DIR}/test`, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.test.ts'))
    .map((file) => `test/${file}`)
    .sort();
  return args.some((arg) => arg.endsWith('.ts')) ? args : [...args, ...files];
}

async function runPass(pass: Pass, args: string[]): Promise<Outcome> {
  const started = performance.now();
  const label = `${pass.name.padEnd(10)}| `;
  const problem = await sqliteDriverProblem(BACKEND_DIR, pass.env);
  if (problem !== undefined) {
    console.error(`${label}The SQLite driver does not load, so no test ran: ${problem}`);
    console.error(`${label}Rebuild it for this Node (npm rebuild better-sqlite3).`);
    return { name: pass.name, passed: false, seconds: (performance.now() - started) / 1000 };
  }
  const testArgs = ['--import', 'tsx', '--test', '--test-reporter=spec', `--test-timeout=${TEST_TIMEOUT_MS}`];
  const child = spawn(process.execPath, [...testArgs, ...args], {
    cwd: BACKEND_DIR,
    env: pass.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const forward = (stream: NodeJS.WritableStream) => {
    let partial = '';
    return (chunk: Buffer) => {
      const lines = (partial + chunk.toString()).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) stream.write(label + line + '\n');
    };
  };
  child.stdout.on('data', forward(process.stdout));
  child.stderr.on('data', forward(process.stderr));
  const stopChild = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', stopChild);
  process.on('SIGTERM', stopChild);
  const bound = setTimeout(() => {
    console.error(`${label}Still running after ${PASS_TIMEOUT_MS / 60_000} minutes: stopped.`);
    child.kill('SIGKILL');
  }, PASS_TIMEOUT_MS);
  return new Promise((resolvePass) => {
    child.once('close', (code) => {
      clearTimeout(bound);
      process.off('SIGINT', stopChild);
      process.off('SIGTERM', stopChild);
      resolvePass({ name: pass.name, passed: code === 0, seconds: (performance.now() - started) / 1000 });
    });
  });
}

function warn(message: string): void {
  const rule = '!'.repeat(100);
  console.error(`\n${rule}\n${message}\n${rule}\n`);
}

async function main(): Promise<void> {
  const args = testArguments(process.argv.slice(2));
  const { TEST_POSTGRES_URL: given, ...withoutPostgres } = process.env;
  const passes: Pass[] = [{ name: 'sqlite', env: withoutPostgres }];
  let cluster: ThrowawayPostgres | undefined;
  let missing: string | undefined;

  if (given) {
    passes.push({ name: 'postgres', env: process.env });
    console.log(`PostgreSQL pass on TEST_POSTGRES_URL (${new URL(given).host}).`);
  } else {
    try {
      cluster = await startThrowawayPostgres();
      passes.push({ name: 'postgres', env: { ...withoutPostgres, TEST_POSTGRES_URL: cluster.url } });
      console.log(
        `PostgreSQL pass on a throwaway cluster (${postgresVersion(cluster.binDir)}, ` +
          `127.0.0.1:${cluster.port}, ${cluster.dataDir}).`,
      );
    } catch (error) {
      if (!(error instanceof PostgresMissingError)) throw error;
      missing = `The server's tests did NOT run on PostgreSQL: no PostgreSQL was found.\n${POSTGRES_INSTALL_HINT}`;
      if (process.env.CI === 'true') {
        console.error(`${missing}\nUnder CI=true the PostgreSQL pass is required.`);
        process.exitCode = 1;
        return;
      }
      warn(`${missing}\nRunning on SQLite only.`);
    }
  }

  try {
    const outcomes = await Promise.all(passes.map((pass) => runPass(pass, args)));
    console.log('');
    for (const outcome of outcomes) {
      console.log(
        `${outcome.name}: ${outcome.passed ? 'passed' : 'FAILED'} in ${outcome.seconds.toFixed(1)} s`,
      );
    }
    if (missing) warn(`${missing}\nOnly the SQLite pass ran.`);
    if (!outcomes.every((outcome) => outcome.passed)) process.exitCode = 1;
  } finally {
    await cluster?.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
