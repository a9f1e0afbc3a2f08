// Builds the web app only when its sources or build settings changed since the last build of the
// same folder: a fingerprint of every source file and of the settings is kept beside the output.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MOBILE_DIR = resolve(fileURLToPath(new URL('../mobile', import.meta.url)));

const SKIPPED = new Set([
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

function sourceFiles(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return SKIPPED.has(entry.name) ? [] : sourceFiles(path);
    return /\.test\.tsx?$/.test(entry.name) ? [] : [path];
  });
}

function fingerprint(settings) {
  const hash = createHash('sha256').update(JSON.stringify(settings));
  for (const file of sourceFiles(MOBILE_DIR).sort()) {
    hash
      .update(relative(MOBILE_DIR, file))
      .update(String(statSync(file).size))
      .update(readFileSync(file));
  }
  return hash.digest('hex');
}

/**
 * Exports the web app into `outDir` with the given EXPO_PUBLIC_* build settings, unless the
 * folder already holds a build of the same sources and settings. Returns whether it built.
 */
export function buildWebIfChanged({ outDir, settings }) {
  const target = resolve(outDir);
  const wanted = fingerprint(settings);
  const fingerprintPath = join(target, FINGERPRINT_FILE);
  if (existsSync(fingerprintPath) && readFileSync(fingerprintPath, 'utf8') === wanted) return false;
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', target], {
    cwd: MOBILE_DIR,
    env: { ...process.env, ...settings, CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error(`The web build failed (exit ${run.status}).`);
  writeFileSync(fingerprintPath, wanted);
  return true;
}
