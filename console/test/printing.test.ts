// The printed sheets made from the real drawing code with the real fonts, for names the fonts
// draw only in part: each still makes its PDF, with what the fonts can draw of the name in it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { merchantPoster } from '../src/pdf/poster.ts';
import { voucherCards } from '../src/features/vouchers/voucherCards.ts';

/** A name, and the text the sheets print for it. */
const NAMES: { kind: string; name: string; printed: string }[] = [
  { kind: 'Latin and Greek as they stand', name: 'Café Ñandú · Ψωμί', printed: 'Café Ñandú · Ψωμί' },
  { kind: 'decomposed Vietnamese', name: 'Pho\u031b\u0309 Ha\u0300 No\u0323\u0302i', printed: 'Phở Hà Nội' },
  { kind: 'a mark placed, a mark no face places', name: 'Ax\u0301 Ba\u031b', printed: 'Ax\u0301 Ba' },
  { kind: 'an overlay mark', name: 'Z\u0337orro', printed: 'Zorro' },
  { kind: 'stacked marks', name: 'Z\u0337\u0335\u0321a\u0310\u0352lgo', printed: 'Zalgo' },
  { kind: 'a mark in a line of Greek', name: 'Ψωμί Ba\u031b', printed: 'Ψωμί Ba' },
  { kind: 'emoji', name: 'Kopi ☕ 😀 🇮🇩 👨‍👩‍👧 ❤️ 👍🏽', printed: 'Kopi ? ? ? ? ? ?' },
  { kind: 'right-to-left', name: 'מאפייה قَهْوَة', printed: 'מאפייה ????' },
  { kind: 'CJK', name: '咖啡店 東京', printed: '??? ??' },
  { kind: 'lone surrogates', name: 'Bad \ud800 name \udfff', printed: 'Bad ? name ?' },
];

async function pdfText(bytes: Uint8Array): Promise<string> {
  const pdf = await getDocument({ data: bytes, useSystemFonts: false, verbosity: 0 }).promise;
  const pages: string[] = [];
  for (let number = 1; number <= pdf.numPages; number++) {
    const content = await (await pdf.getPage(number)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  return pages.join(' ').normalize('NFC');
}

describe('names the fonts draw only in part', () => {
  for (const { kind, name, printed } of NAMES) {
    test(`${kind}: a merchant's poster and a batch's cards`, async () => {
      const poster = await pdfText(await merchantPoster({ name, code: 'M7KQ2' }));
      assert.ok(poster.includes(printed.normalize('NFC')), `poster reads ${JSON.stringify(poster)}`);
      assert.ok(poster.includes('M7KQ2'));
      const cards = await pdfText(await voucherCards([{ code: '1ABCDEFGHJK', points: 5000, label: name }]));
      assert.ok(cards.includes(printed.normalize('NFC')), `cards read ${JSON.stringify(cards)}`);
      assert.ok(cards.includes('1ABCDEFGHJK'));
    });
  }
});
