// `npm start`: the whole thing on one machine. Builds the web app in LOCAL mode and the committee's
// console when their sources changed, fills the embedded database with the demo scheme on its
// first start, then runs the server with the app, the console and the API on one port. Sign-in
// codes appear on this terminal.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildConsoleIfChanged, buildWebIfChanged, CONSOLE_DIR, MOBILE_DIR } from './web-build.mjs';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const WEB_BUILD = join(MOBILE_DIR, 'dist-web');
const CONSOLE_BUILD = join(CONSOLE_DIR, 'dist');
const DATA = join(ROOT, 'data');
const DATABASE_FILE = join(DATA, 'varnomi.db');
const DEMO_FILE = join(DATA, 'demo.json');
// Metro's and Vite's output, written afresh at every start.
const BUILD_LOG = join(DATA, 'build.log');
const PORT = process.env.PORT || '4200';

const serverEnv = {
  ...process.env,
  PORT,
  DATABASE_URL: `sqlite:${DATABASE_FILE}`,
  // The request log would drown the sign-in codes; warnings and errors still show.
  LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
  // A server process per core, at most four, sharing the port (docs/operations.md).
  WORKERS: process.env.WORKERS || 'auto',
};

/**
 * Runs one build and prints one line about it; the build's own output goes to BUILD_LOG. Returns
 * the folder to serve: the new build, the previous one when the build failed, or undefined.
 */
function buildOne(name, outDir, buildIfChanged) {
  const started = performance.now();
  try {
    const rebuilt = buildIfChanged({ outDir, log: BUILD_LOG });
    const seconds = Math.round((performance.now() - started) / 1000);
    console.log(rebuilt ? `${name} built in ${seconds} s` : `${name} is up to date`);
    return outDir;
  } catch (error) {
    const built = existsSync(join(outDir, 'index.html'));
    console.warn(`${error.message} ${built ? 'Serving the previous build.' : `Serving no ${name}.`}`);
    return built ? outDir : undefined;
  }
}

function admin(...args) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'backend/src/cli/admin.ts', ...args], {
    cwd: ROOT,
    env: serverEnv,
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    console.error(result.stderr || result.stdout);
    process.exit(1);
  }
  return result.stdout;
}

/** The demo accounts, made on the first start and remembered beside the database. */
function demoScheme() {
  if (!existsSync(DATABASE_FILE)) {
    console.log('First start: creating the database with the demo scheme...');
    writeFileSync(DEMO_FILE, admin('demo', '--json'));
  }
  return existsSync(DEMO_FILE) ? JSON.parse(readFileSync(DEMO_FILE, 'utf8')) : undefined;
}

function printWelcome(address, demo, consoleDir) {
  const lines = ['', `Varnomi is running: open ${address}/ (the API is at ${address}/api/)`];
  if (consoleDir) lines.push(`The committee's console: ${address}/console/ (sign in as the committee below)`);
  lines.push('');
  if (demo) {
    lines.push('Demo accounts (sign in with the address; the code is printed here):');
    lines.push(`  committee    ${demo.committee.email}`);
    for (const p of demo.participants) lines.push(`  participant  ${p.email}`);
    for (const m of demo.merchants)
      lines.push(`  merchant     ${m.email.padEnd(34)} code ${m.code}  ${m.name}`);
    lines.push('', 'Made on the first start (they may have been used since):');
    for (const v of demo.vouchers) lines.push(`  voucher      ${v.code}  (${v.points} points)`);
    const withdrawing = demo.merchants.find((m) => m.org_id === demo.withdrawalCode.org_id);
    lines.push(
      `  withdrawal   ${demo.withdrawalCode.code}  for ${withdrawing?.name ?? `organisation ${demo.withdrawalCode.org_id}`}`,
    );
  } else {
    lines.push(
      `The database ${relative(ROOT, DATABASE_FILE)} was not made by npm start; no demo accounts are known.`,
    );
  }
  lines.push('', 'Press Ctrl+C to stop.', '');
  console.log(lines.join('\n'));
}

function startServer(appDir, consoleDir, demo) {
  const env = { ...serverEnv };
  if (appDir) env.APP_DIR = appDir;
  if (consoleDir) env.CONSOLE_DIR = consoleDir;
  const server = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['inherit', 'pipe', 'inherit'],
  });
  let welcomed = false;
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    const listening = !welcomed && /Varnomi server listening on http:\/\/\S+:(\d+)/.exec(String(chunk));
    if (listening) {
      welcomed = true;
      printWelcome(`http://localhost:${listening[1]}`, demo, consoleDir);
    }
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
  server.on('exit', (code) => process.exit(code ?? 0));
}

mkdirSync(DATA, { recursive: true });
writeFileSync(BUILD_LOG, '');
// The same web build as `npm run build:web`, skipped when sources and settings are unchanged.
const appDir = buildOne('app', WEB_BUILD, ({ outDir, log }) =>
  buildWebIfChanged({ outDir, log, settings: { EXPO_PUBLIC_MODE: 'LOCAL' } }),
);
const consoleDir = buildOne('console', CONSOLE_BUILD, buildConsoleIfChanged);
startServer(appDir, consoleDir, demoScheme());
