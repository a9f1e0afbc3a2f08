import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const APP_ROOT = join(__dirname, '..');
const SKIPPED = new Set(['node_modules', 'dist-web', 'dist-android', 'android', 'ios', 'assets', '.expo']);

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return SKIPPED.has(entry.name) ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [relative(APP_ROOT, path)] : [];
  });
}

/**
 * The bundler looks for a platform variant one extension at a time: `X.ts` is taken before
 * `X.web.tsx` is ever tried, so a browser variant with another extension than its native file
 * would silently never be used.
 */
it('gives every browser variant the same extension as the file it stands in for', () => {
  const files = new Set(sourceFiles(APP_ROOT));
  const mismatched = [...files]
    .filter((file) => /\.web\.tsx?$/.test(file))
    .flatMap((web) => {
      const base = web.replace(/\.web\.tsx?$/, '');
      const sameExtension = web.replace('.web.', '.');
      const native = [`${base}.ts`, `${base}.tsx`].filter((file) => files.has(file));
      return native.length > 0 && !native.includes(sameExtension)
        ? [`${web} beside ${native.join(', ')}`]
        : [];
    });
  expect(mismatched).toEqual([]);
});
