// `npm start`: the whole thing on one machine. Builds the web app in LOCAL mode when its sources
// changed, fills the embedded database with the demo scheme on its first start, then runs the
// server with the app and the API on one port. Sign-in codes appear on this console.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const MOBILE = join(ROOT, 'mobile');
const WEB_BUILD = join(MOBILE, 'dist-web');
const DATA = join(ROOT, 'data');
const DATABASE_FILE = join(DATA, 'varnomi.db');
const DEMO_FILE = join(DATA, 'demo.json');
const BUILD_STAMP = join(DATA, 'web-build.stamp');
const PORT = process.env.PORT || '4200';

// Folders of the app that are not its sources: outputs, caches, native projects.
const NOT_SOURCES = new Set(['node_modules', 'dist-web', '.expo', 'coverage', 'android', 'ios']);

const serverEnv = {
  ...process.env,
  PORT,
  DATABASE_URL: `sqlite:${DATABASE_FILE}`,
  // The request log would drown the sign-in codes; warnings and errors still show.
  LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
};

function sourceFingerprint() {
  const hash = createHash('sha256');
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      if (NOT_SOURCES.has(entry.name)) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        const { size, mtimeMs } = statSync(path);
        hash.update(`${relative(MOBILE, path)}\0${size}\0${mtimeMs}\n`);
      }
    }
  };
  walk(MOBILE);
  return hash.digest('hex');
}

/** The folder to serve, or undefined when there is no web app to serve. */
function buildWebApp() {
  const fingerprint = sourceFingerprint();
  const built = existsSync(join(WEB_BUILD, 'index.html'));
  if (built && existsSync(BUILD_STAMP) && readFileSync(BUILD_STAMP, 'utf8') === fingerprint) {
    console.log('The web app is up to date.');
    return WEB_BUILD;
  }
  console.log('Building the web app (LOCAL mode)...');
  const build = spawnSync('npm', ['run', 'build:web'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_MODE: 'LOCAL' },
  });
  if (build.status === 0 && existsSync(join(WEB_BUILD, 'index.html'))) {
    writeFileSync(BUILD_STAMP, fingerprint);
    return WEB_BUILD;
  }
  if (built) {
    console.warn('The web app could not be built; serving the previous build.');
    return WEB_BUILD;
  }
  console.warn('The web app could not be built; serving the API only.');
  return undefined;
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

function printWelcome(address, demo) {
  const lines = ['', `Varnomi is running: open ${address}/ (the API is at ${address}/api/)`, ''];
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

function startServer(appDir, demo) {
  const env = { ...serverEnv };
  if (appDir) env.APP_DIR = appDir;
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
      printWelcome(`http://localhost:${listening[1]}`, demo);
    }
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
  server.on('exit', (code) => process.exit(code ?? 0));
}

mkdirSync(DATA, { recursive: true });
const appDir = buildWebApp();
startServer(appDir, demoScheme());
