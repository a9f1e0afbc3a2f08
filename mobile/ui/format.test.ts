/*
 * Pins down the formatting of amounts and dates and the choice of merchant pictures, with most
 * weight on missing and odd input. Such input must give a fixed fallback instead of an error: an
 * empty string, a dash or the generic icon.
 */
import { addThousandSeparator, getMerchantImagePath, reformatDate } from './format';
import { Images, MERCHANT_IMAGES } from './images';

describe('addThousandSeparator', () => {
  // Zero is an amount, not a missing value. Grouping works on the written digits, so those after a
  // decimal point are grouped too: 500.1234 gives 500.1.234.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [0, '0'],
    [999, '999'],
    [5000, '5.000'],
    [50000, '50.000'],
    [1250000, '1.250.000'],
    [-500, '-500'],
    [-50000, '-50.000'],
    [500.1234, '500.1.234'],
    [123.4567, '123.4.567'],
    ['20000', '20.000'],
    ['VNP 1000', 'VNP 1.000'],
  ] satisfies [number | string | null | undefined, string][])('%p gives %p', (input, expected) => {
    expect(addThousandSeparator(input)).toBe(expected);
  });
});

describe('reformatDate', () => {
  // Takes months from 1, where Date counts from 0. Building the time locally keeps the expected
  // text the same in whatever zone the tests run.
  const local = (y: number, mo: number, d: number, h: number, mi: number) =>
    new Date(y, mo - 1, d, h, mi, 42).toISOString();

  it.each([
    [local(2018, 8, 12, 10, 45), '12-08-2018 10:45'],
    [local(2018, 3, 5, 9, 5), '05-03-2018 09:05'],
    [local(2020, 12, 31, 0, 0), '31-12-2020 00:00'],
  ])('shows %s in local time as %s', (input, expected) => {
    expect(reformatDate(input)).toBe(expected);
  });

  it('shows a zoned server time in the phone zone', () => {
    const utc = '2018-08-12T10:45:00Z';
    const date = new Date(utc);
    const hour = String(date.getHours()).padStart(2, '0');
    // Only the end is matched, because the day depends on the zone: 14 hours ahead of UTC it is
    // already the 13th.
    expect(reformatDate(utc)).toMatch(new RegExp(` ${hour}:45$`));
  });

  it.each([['not a date'], [''], [null], [undefined]])('shows "-" for %p', (input) => {
    expect(reformatDate(input)).toBe('-');
  });
});

describe('getMerchantImagePath', () => {
  it('gives each of the twelve pictures for its exact name', () => {
    for (const [name, picture] of Object.entries(MERCHANT_IMAGES)) {
      expect(getMerchantImagePath(name)).toBe(picture);
    }
    expect(Object.keys(MERCHANT_IMAGES)).toHaveLength(12);
  });

  // Names must match exactly, including case and without a folder. `toString` is inherited by
  // plain objects, so it proves that only the table's own keys count.
  it.each([['bakmi_gm.png'], ['merchants/Bakmi_GM.png'], [''], [null], [undefined], ['toString']])(
    'gives the generic icon for %p',
    (name) => {
      expect(getMerchantImagePath(name)).toBe(Images.merchant);
    },
  );
});
