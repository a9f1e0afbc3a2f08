// The cards' texts measured with the fonts they are drawn in (pdf-lib's metrics of the real font
// files): every line stays inside its card, within the margin of the cut marks.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import fontkit from '@pdf-lib/fontkit';
import { formatPoints } from '@varnomi/contract/format';
import { PDFDocument, type PDFFont } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { CARD, CARD_MARGIN, cardLayout, TEXT_ROOM, wrapLabel } from './voucherCards.ts';

/**
 * An ES module has no require of its own. This one is used for its resolve(), which finds the font
 * files inside their installed packages wherever those lie.
 */
const require = createRequire(import.meta.url);
const FACES = {
  regular: '@expo-google-fonts/nunito-sans/400Regular/NunitoSans_400Regular.ttf',
  bold: '@expo-google-fonts/nunito-sans/700Bold/NunitoSans_700Bold.ttf',
  greek: '@expo-google-fonts/open-sans/400Regular/OpenSans_400Regular.ttf',
};

/**
 * Filled in beforeAll, so it is still undefined while the test tables are built. That is why
 * LABELS names a face and the test looks the font up when it runs.
 */
let fonts: Record<keyof typeof FACES, PDFFont>;
// Embedding a font file needs fontkit registered on the document first; pdf-lib by itself handles
// just the standard fonts.
beforeAll(async () => {
  const pdf = await PDFDocument.create();
  pdf.registerFontkit(fontkit);
  const embed = async (file: string) =>
    pdf.embedFont(await readFile(require.resolve(file)), { subset: true });
  fonts = {
    regular: await embed(FACES.regular),
    bold: await embed(FACES.bold),
    greek: await embed(FACES.greek),
  };
});

/**
 * Each row is the test's name, the label and the face that measures it.
 */
const LABELS: [string, string, keyof typeof FACES][] = [
  ['a short one', 'Harvest fair', 'regular'],
  ['two lines of words', 'Harvest fair of the eastern villages, December', 'regular'],
  [
    'more than two lines',
    'The harvest fair of the eastern villages and the market of the river towns, December 2026',
    'regular',
  ],
  ['one long word', 'Donaudampfschifffahrtsgesellschaftskapitänsmützenabzeichen', 'regular'],
  ['wide letters', 'WWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWW', 'regular'],
  ['Greek', 'Γιορτή της συγκομιδής στα ανατολικά χωριά και στις πόλεις του ποταμού', 'greek'],
  ['the longest a batch takes', 'x'.repeat(200), 'regular'],
];

describe('a voucher card’s texts', () => {
  it.each(LABELS)('%s stay inside the card', (_, label, face) => {
    // The amount and the code are wide samples, there to press on the room beside the QR code: 85
    // − 45 − 4 = 36 mm.
    const placed = cardLayout({
      amount: { font: fonts.bold, text: formatPoints(1_000_000_000) },
      code: { font: fonts.regular, text: 'WWWWWWWWWWW' },
      label: { font: fonts[face], text: label },
    });
    for (const { fitted, x, y, size } of placed) {
      const width = fitted.font.widthOfTextAtSize(fitted.text, size);
      // The font's own height above and below the baseline at that size.
      const ascent = fitted.font.heightAtSize(size, { descender: false });
      // With the descender included this is the full height, so whole − ascent is the part below
      // the baseline. A full height of 12 with an ascent of 9 reaches from y − 3 to y + 9, y
      // growing upwards from the card's lower edge.
      const whole = fitted.font.heightAtSize(size);
      expect(x, fitted.text).toBeGreaterThanOrEqual(CARD_MARGIN);
      expect(x + width, fitted.text).toBeLessThanOrEqual(CARD.width - CARD_MARGIN);
      expect(y - (whole - ascent), fitted.text).toBeGreaterThanOrEqual(CARD_MARGIN);
      expect(y + ascent, fitted.text).toBeLessThanOrEqual(CARD.height - CARD_MARGIN);
    }
    // No two lines overlap: each baseline is below the one above by more than the text's height.
    const baselines = placed.map((line) => line.y);
    // slice(1) shifts the index by one: at index 0, y is the second line's baseline and
    // baselines[0] the first's. Label lines of size 9 lie 9 × 1.25 = 11.25 apart, which passes.
    baselines
      .slice(1)
      .forEach((y, index) => expect(baselines[index] - y).toBeGreaterThan(placed[index + 1].size));
  });

  // wrapLabel tries 9 before 7 and takes the first size that needs no more than two lines, so an
  // expected 7 also says that 9 would have needed a third.
  it.each<[string, string, number, string[]]>([
    ['fits on one line at the largest size', 'Harvest fair in the east', 9, ['Harvest fair in the east']],
    [
      'wraps between words',
      'Harvest fair of the eastern villages',
      9,
      ['Harvest fair of the', 'eastern villages'],
    ],
    [
      'takes the smaller size for a third line’s worth',
      'Harvest fair of the eastern villages, December',
      7,
      ['Harvest fair of the eastern', 'villages, December'],
    ],
  ])('%s', (_, label, size, lines) => {
    expect(wrapLabel({ font: fonts.regular, text: label })).toEqual({ size, lines });
  });

  // The text has no spaces, so it is split between letters. The "…" counts towards the width of
  // the last line, which is why both lines are measured as returned.
  it('cuts what two lines of the smaller size cannot hold, ending it with …', () => {
    const { lines, size } = wrapLabel({ font: fonts.regular, text: 'x'.repeat(200) });
    expect(size).toBe(7);
    expect(lines).toHaveLength(2);
    expect(lines[1].endsWith('…')).toBe(true);
    for (const line of lines) expect(fonts.regular.widthOfTextAtSize(line, 7)).toBeLessThanOrEqual(TEXT_ROOM);
  });
});
