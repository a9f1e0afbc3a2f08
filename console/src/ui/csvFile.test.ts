import { csvRecords } from '@varnomi/contract/csv';
import { describe, expect, it } from 'vitest';

describe('a CSV file’s records', () => {
  it.each([
    ['plain lines', 'a,b\nc,d\n', [1, 2]],
    ['blank lines count', 'a,b\n\nc,d', [1, 3]],
    ['a quoted cell across lines is one row', 'a,b\n"one\ntwo",x\nc,d', [1, 2, 3]],
    ['Windows line ends', 'a,b\r\nc,d\r\n', [1, 2]],
  ])('%s', (_, text, lines) => {
    expect(csvRecords(text).map((record) => record.line)).toEqual(lines);
  });
});
