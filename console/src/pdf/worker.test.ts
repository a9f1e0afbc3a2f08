// A sheet that fails in its worker tells the page a sentence the committee can act on.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { readFace } from './fonts.ts';
import { failureMessage, SheetProblem } from './worker.ts';

/**
 * An ES module has no `require` of its own; this one's `resolve` finds the font file inside its
 * installed package, wherever that lies.
 */
const require = createRequire(import.meta.url);

describe('a sheet that fails', () => {
  it.each<[string, unknown, string | RegExp]>([
    [
      'says its own sentence',
      new SheetProblem('A merchant’s picture could not be loaded. Please try again.'),
      'A merchant’s picture could not be loaded. Please try again.',
    ],
    [
      'puts a library’s words after what to do',
      new Error('Unknown font format'),
      'The PDF could not be made (Unknown font format). Reload the page and try again.',
    ],
    [
      'says what to do for anything thrown',
      'oops',
      'The PDF could not be made. Reload the page and try again.',
    ],
  ])('%s', (_, error, sentence) => {
    // Given a string, toMatch passes when the message merely contains it, so words added before or
    // after the sentence would not fail a case.
    expect(failureMessage(error)).toMatch(sentence);
  });

  it('refuses a font file that is none (the page the server answers for a file gone) in a sentence', async () => {
    const page = new TextEncoder().encode('<!doctype html><title>Console</title>').buffer;
    expect(() => readFace(page)).toThrow(SheetProblem);
    expect(() => readFace(page)).toThrow(/font for the sheet could not be read: reload the page/);
    const font = await readFile(
      require.resolve('@expo-google-fonts/nunito-sans/400Regular/NunitoSans_400Regular.ttf'),
    );
    // A Buffer can be a view into a larger shared pool, so its own `buffer` might hold other bytes
    // too. Copying it into a new Uint8Array gives a buffer with exactly the font's bytes.
    expect(readFace(new Uint8Array(font).buffer).draws('Harvest fair')).toBe(true);
  });
});
