/*
 * Checks how an import gets from a file's bytes to rows and problems: bytes are decoded, text is
 * split into records, and records are read by their header into rows. A line number is carried
 * through all of it, counted in spreadsheet rows, so that a problem found at any stage, the
 * server's included, points to the right row.
 */
import { csvRecords, csvText, orgsFromCsv, peopleFromCsv } from '@varnomi/contract/csv';
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api/client.ts';
import { rowRefusal } from './csvFile.tsx';

/**
 * Strings go in as UTF-8 and numbers as raw bytes, so a case can hold bytes that are not valid
 * UTF-8.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part)] : part)));

describe('a CSV file’s records', () => {
  it.each([
    ['plain lines', 'a,b\nc,d\n', [1, 2]],
    ['blank lines count', 'a,b\n\nc,d', [1, 3]],
    ['a quoted cell across lines is one row', 'a,b\n"one\ntwo",x\nc,d', [1, 2, 3]],
    ['Windows line ends', 'a,b\r\nc,d\r\n', [1, 2]],
  ])('%s', (_, text, lines) => {
    // A blank line gives no record but still takes a number, while a quoted line break takes none:
    // in the third case c,d is on row 3, though it is the fourth line of text.
    expect(csvRecords(text).map((record) => record.line)).toEqual(lines);
  });
});

describe('a CSV file’s encoding', () => {
  // In UTF-8 this byte must be followed by two continuation bytes; a line break after it makes the
  // text invalid.
  const E_ACUTE_1252 = [0xe9];
  it.each([
    ['UTF-8', bytes('name\nChloé\n'), { text: 'name\nChloé\n', encoding: 'UTF-8' }],
    ['UTF-8 after a byte order mark', bytes([0xef, 0xbb, 0xbf], 'name\nChloé'), { text: 'name\nChloé' }],
    [
      'Windows-1252',
      bytes('name\nChlo', E_ACUTE_1252, '\n'),
      { text: 'name\nChloé\n', encoding: 'Windows-1252' },
    ],
    // Node's own decoder reads these bytes as Latin-1 controls.
    ['’ and € in Windows-1252', bytes('name\nO', [0x92], 'Brien ', [0x80]), { text: 'name\nO’Brien €' }],
  ])('%s is read', (_, file, read) => {
    // Only the members a case names are compared, so those without `encoding` do not check it.
    expect(csvText(file)).toMatchObject(read);
  });

  it.each([
    // UTF-16 without its mark: the NULs are no text in Windows-1252 either.
    ['UTF-16', bytes('name\nChlo', [0xe9, 0x00], '\n'), 2],
    // The bad byte after a cell that spans two lines is on the file's third row.
    ['a byte Windows-1252 leaves unused', bytes('a,b\n"x\ny",z\nChlo', [0x81], '\n'), 3],
    ['after a written replacement character', bytes('a\n\uFFFD\nb', [0x8d]), 3],
    ['at the start', bytes([0x81], 'a'), 1],
  ])('%s is refused at the line of its first byte that is not UTF-8', (_, file, line) => {
    expect(csvText(file)).toEqual({
      problem: expect.stringContaining(`: line ${line} holds a character that is not`),
    });
  });
});

describe('a CSV file’s rows', () => {
  it.each([
    ['a comma out of quotes', 'email,name,organisation\na@x.org,Smith, Jo,Alpha\nb@x.org,Lee,Alpha', [2]],
    ['a quoted comma', 'email,name,organisation\na@x.org,"Smith, Jo",Alpha', []],
    ['an empty cell past the header', 'email,name,organisation\na@x.org,Jo,Alpha,\n', []],
    [
      'after a cell across lines',
      'email,name,organisation\n"a@x.org\n",Jo,Alpha\nb@x.org,Lee,Alpha,extra',
      [3],
    ],
  ])('with %s', (_, text, tooLong) => {
    // Four cells under a three-column header put a row's line in the list, unless the extra cell
    // is empty.
    expect(peopleFromCsv(text).tooLong).toEqual(tooLong);
  });

  it('read by their columns in any order and case, each with its line', () => {
    expect(orgsFromCsv('Kind,NAME\n\nmerchant,Café\n').rows).toEqual([
      { line: 3, name: 'Café', kind: 'merchant', picture: '' },
    ]);
  });
});

describe('the server’s refusal of a row', () => {
  // The server counts rows from 0, so rows/1 is the second entry and its line is 4.
  const rows = [{ line: 2 }, { line: 4 }];
  it.each([
    [
      'The member "rows/1/name" is too long.',
      { line: 4, problem: 'name is too long', sentence: 'Line 4: the name is too long.' },
    ],
    ['The member "rows" must be at most 20000.', null],
    ['The file changed meanwhile.', null],
  ])('%s', (message, refusal) => {
    expect(rowRefusal(new ApiError(400, message), rows)).toEqual(refusal);
  });
});
