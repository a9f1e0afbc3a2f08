/*
 * Checks the reading of a pasted CSV at two levels: parsePoints on single amounts, then
 * grantsFromCsv on whole texts. In both, success is a value and refusal is a sentence, so the
 * refusals are matched against the wording.
 */
import { describe, expect, it } from 'vitest';
import { grantsFromCsv, parsePoints } from './grantsFromCsv.ts';

describe('points as a CSV writes them', () => {
  it.each([
    ['1650000', 1_650_000],
    ['1.650.000', 1_650_000],
    ['VNP 1.650.000', 1_650_000],
    ['25', 25],
    ['999.999', 999_999],
    ['1.000.000.000', 1_000_000_000],
  ])('reads %s as %d', (written, points) => {
    expect(parsePoints(written)).toBe(points);
  });

  // A dot is accepted only before exactly three digits and after a first part that does not start
  // with 0, so 1.65, 1.6500 and 0.650 are all refused.
  it.each([
    ['1.5', /more than one way/],
    ['1.65', /more than one way/],
    ['1,650', /more than one way/],
    ['1.6500', /more than one way/],
    ['1 650 000', /more than one way/],
    ['0.650', /more than one way/],
    ['1.650,00', /more than one way/],
    ['0', /must be a whole number above 0/],
    ['007', /leading zeros/],
    ['-5', /not a number/],
    ['ten', /not a number/],
    ['', /not a number/],
    ['1.000.000.001', /more points than one grant may give \(1\.000\.000\.000\)/],
  ])('refuses %j', (written, sentence) => {
    expect(parsePoints(written)).toMatch(sentence);
  });
});

describe('a CSV of grants', () => {
  const groups = [
    { org_id: 4, name: 'Class 3B' },
    { org_id: 5, name: 'Class 4A' },
  ];

  it('reads each line, with or without a header, amounts as the console writes them', () => {
    const grants = [
      { org_id: 4, points: 1_650_000 },
      { org_id: 5, points: 20 },
    ];
    // The blank line is skipped and "class 4a" finds Class 4A, as case does not matter.
    expect(grantsFromCsv('group,points\nClass 3B,1.650.000\n\nclass 4a,20\n', groups)).toEqual(grants);
    expect(grantsFromCsv('Class 3B,"VNP 1.650.000"\nClass 4A,20', groups)).toEqual(grants);
  });

  it('finds a group as the directory tells names apart, and refuses a name two groups share', () => {
    const named = [
      { org_id: 6, name: 'Chlo\u00e9 House' },
      { org_id: 7, name: 'Room 1' },
      { org_id: 8, name: 'room  1' },
    ];
    // A decomposed é (as some systems write files) and doubled spaces are the same name.
    expect(grantsFromCsv('Chloe\u0301  house,5', named)).toEqual([{ org_id: 6, points: 5 }]);
    // "Room 1" and "room  1" come to the same key, so the line is refused rather than given to
    // either.
    expect(grantsFromCsv('Room 1,5', named)).toMatch(/^Line 1: .*"Room 1".* two groups/);
  });

  it.each([
    ['Class 3B,1,650,000', 'Line 1: a line holds a group and its points only'],
    ['group,points\nClass 3B,10\nClass 3B,5', 'Line 3: "Class 3B" is named twice.'],
    ['Class 3B,10\n\nClass 9,5', 'Line 3: there is no participant group "Class 9".'],
    ['Class 3B,"1,5"', 'Line 1: "1,5" could be read more than one way'],
  ])('names the line of %j', (csv, sentence) => {
    expect(grantsFromCsv(csv, groups)).toMatch(sentence);
  });
});
