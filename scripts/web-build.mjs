// Builds the web app, and the committee's console, only when their sources or build settings
// changed since the last build of the same folder: a fingerprint of every source file and of the
// settings is kept beside the output.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MOBILE_DIR = resolve(fileURLToPath(new URL('../mobile', import.meta.url)));

export const CONSOLE_DIR = resolve(fileURLToPath(new URL('../console', import.meta.url)));

// The app and the console both import the shared contract, so its sources are theirs too.
const CONTRACT_SOURCES = {
  folder: resolve(fileURLToPath(new URL('../packages/contract', import.meta.url))),
  skipped: new Set(['node_modules']),
};

const FINGERPRINT_FILE = '.source-fingerprint';

const APP_SOURCES = {
  folder: MOBILE_DIR,
  // What is no source of the app's web build (`src` holds the pictures' SVG sources).
  skipped: new Set(['node_modules', 'dist-web', 'dist-android', '.expo', 'android', 'ios', 'test', 'src']),
};

const CONSOLE_SOURCES = { folder: CONSOLE_DIR, skipped: new Set(['node_modules', 'dist']) };

// The console shows the app's merchant pictures.
const MERCHANT_PICTURES = { folder: join(MOBILE_DIR, 'assets', 'merchants'), skipped: new Set() };

function sourceFiles(folder, skipped) {
  if (statSync(folder).isFile()) return [folder];
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return skipped.has(entry.name) ? [] : sourceFiles(path, skipped);
    return /\.test\.tsx?$/.test(entry.name) ? [] : [path];
  });
}

function fingerprint(sources, settings) {
  const hash = createHash('sha256').update(JSON.stringify(settings));
  for (const { folder, skipped } of sources) {
    for (const file of sourceFiles(folder, skipped).sort()) {
      hash
        .update(relative(folder, file))
        .update(String(statSync(file).size))
        .update(readFileSync(file));
    }
  }
  return hash.digest('hex');
}

/**
 * Runs a build command. Its output goes to this terminal, or, when `log` names a file, is
 * appended there under a heading; a failure says where to read it.
 */
function run({ what, command, args, cwd, env, log }) {
  let fd;
  if (log) {
    appendFileSync(log, `\n=== ${what}, ${new Date().toISOString()}: ${command} ${args.join(' ')}\n`);
    fd = openSync(log, 'a');
  }
  try {
    const result = spawnSync(command, args, { cwd, env, stdio: log ? ['ignore', fd, fd] : 'inherit' });
    if (result.status !== 0) {
      const exit = result.error ? result.error.message : `exit ${result.status ?? result.signal}`;
      const where = log ? `; its output is in ${relative(process.cwd(), log)}` : '';
      throw new Error(`The ${what} failed (${exit})${where}.`);
    }
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Runs `build` into `outDir` unless the folder holds a build of the same sources and settings. */
function buildIfChanged({ sources, outDir, settings, build }) {
  const target = resolve(outDir);
  const wanted = fingerprint(sources, settings);
  const fingerprintPath = join(target, FINGERPRINT_FILE);
  if (existsSync(fingerprintPath) && readFileSync(fingerprintPath, 'utf8') === wanted) return false;
  build(target);
  writeFileSync(fingerprintPath, wanted);
  return true;
}

/**
 * Exports the web app into `outDir` with the given EXPO_PUBLIC_* build settings, unless the
 * folder already holds a build of the same sources and settings. Returns whether it built.
 * With `log`, Metro's output goes to that file instead of this terminal.
 * @param {{ outDir: string, settings: Record<string, string>, log?: string }} options
 */
export function buildWebIfChanged({ outDir, settings, log }) {
  return buildIfChanged({
    sources: [APP_SOURCES, CONTRACT_SOURCES],
    outDir,
    settings,
    build(target) {
      run({
        what: 'web build of the app',
        command: 'npx',
        args: ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', target],
        cwd: MOBILE_DIR,
        env: { ...process.env, ...settings, CI: '1', EXPO_NO_TELEMETRY: '1' },
        log,
      });
    },
  });
}

/**
 * Builds the committee's console into `outDir` (by default console/dist, what `npm run
 * build:console` makes) unless its sources are unchanged. Returns whether it built. With `log`,
 * Vite's output goes to that file instead of this terminal.
 */
export function buildConsoleIfChanged({ outDir = join(CONSOLE_DIR, 'dist'), log } = {}) {
  return buildIfChanged({
    sources: [CONSOLE_SOURCES, MERCHANT_PICTURES, CONTRACT_SOURCES],
    outDir,
    settings: {},
    build(target) {
      run({
        what: 'console build',
        command: 'npx',
        args: ['vite', 'build', '--outDir', target, '--emptyOutDir'],
        cwd: CONSOLE_DIR,
        env: process.env,
        log,
      });
    },
  });
}
