// Builds the web app, and the committee's console, only when their sources or build settings
// changed since the last build of the same folder: a fingerprint of every source file and of the
// settings is kept beside the output.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MOBILE_DIR = resolve(fileURLToPath(new URL('../mobile', import.meta.url)));

export const CONSOLE_DIR = resolve(fileURLToPath(new URL('../console', import.meta.url)));

// What is no source of the app's web build.
const NOT_WEB_SOURCES = new Set([
  'node_modules',
  'dist-web',
  'dist-android',
  '.expo',
  'android',
  'ios',
  'test',
  'src',
]);
const FINGERPRINT_FILE = '.source-fingerprint';

const NOT_CONSOLE_SOURCES = new Set(['node_modules', 'dist']);
const CONSOLE_SERVER_SOURCES = resolve(fileURLToPath(new URL('../backend/src/csv.ts', import.meta.url)));

function sourceFiles(folder, skipped) {
  if (statSync(folder).isFile()) return [folder];
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return skipped.has(entry.name) ? [] : sourceFiles(path, skipped);
    return /\.test\.tsx?$/.test(entry.name) ? [] : [path];
  });
}

function fingerprint(folders, skipped, settings) {
  const hash = createHash('sha256').update(JSON.stringify(settings));
  for (const folder of folders) {
    for (const file of sourceFiles(folder, skipped).sort()) {
      hash
        .update(relative(folder, file))
        .update(String(statSync(file).size))
        .update(readFileSync(file));
    }
  }
  return hash.digest('hex');
}

/** Runs `build` into `outDir` unless the folder holds a build of the same sources and settings. */
function buildIfChanged({ sources, skipped, outDir, settings, build }) {
  const target = resolve(outDir);
  const wanted = fingerprint(sources, skipped, settings);
  const fingerprintPath = join(target, FINGERPRINT_FILE);
  if (existsSync(fingerprintPath) && readFileSync(fingerprintPath, 'utf8') === wanted) return false;
  build(target);
  writeFileSync(fingerprintPath, wanted);
  return true;
}

/**
 * Exports the web app into `outDir` with the given EXPO_PUBLIC_* build settings, unless the
 * folder already holds a build of the same sources and settings. Returns whether it built.
 */
export function buildWebIfChanged({ outDir, settings }) {
  return buildIfChanged({
    sources: [MOBILE_DIR],
    skipped: NOT_WEB_SOURCES,
    outDir,
    settings,
    build(target) {
      const run = spawnSync(
        'npx',
        ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', target],
        {
          cwd: MOBILE_DIR,
          env: { ...process.env, ...settings, CI: '1', EXPO_NO_TELEMETRY: '1' },
          stdio: 'inherit',
        },
      );
      if (run.status !== 0) throw new Error(`The web build failed (exit ${run.status}).`);
    },
  });
}

/**
 * Builds the committee's console into `outDir` (by default console/dist, what `npm run
 * build:console` makes) unless its sources are unchanged. It shows the app's merchant pictures.
 */
export function buildConsoleIfChanged({ outDir = join(CONSOLE_DIR, 'dist') } = {}) {
  return buildIfChanged({
    // The console also reads the server's CSV rules, so a change there rebuilds it too.
    sources: [CONSOLE_DIR, join(MOBILE_DIR, 'assets', 'merchants'), CONSOLE_SERVER_SOURCES],
    skipped: NOT_CONSOLE_SOURCES,
    outDir,
    settings: {},
    build(target) {
      const run = spawnSync('npx', ['vite', 'build', '--outDir', target, '--emptyOutDir'], {
        cwd: CONSOLE_DIR,
        stdio: 'inherit',
      });
      if (run.status !== 0) throw new Error(`The console build failed (exit ${run.status}).`);
    },
  });
}
