// What a face draws of a text it cannot draw whole. A letter with marks the face cannot place (it
// lacks their glyphs, or its layout throws on them) is drawn as its base letter; a letter the face
// lacks altogether, an emoji or a lone surrogate, as "?".

const MARKS = /\p{M}/gu;
// A letter with the marks and skin tones on it, joined emoji as one, a flag's two letters as one.
// (Intl.Segmenter would do, but older browsers the console is built for lack it.)
const LETTER = /\p{RI}{2}|\P{M}[\p{M}\p{EMod}]*(?:\u200d\P{M}[\p{M}\p{EMod}]*)*|\p{M}+/gu;

/** What a face draws of a text, and how many of its letters it had to change to draw it. */
export interface Fallback {
  text: string;
  changed: number;
}

/** `draws` tells whether the face draws a text as it stands. */
export function fallback(text: string, draws: (text: string) => boolean): Fallback {
  const letters = text.match(LETTER) ?? [];
  const fitted = (keepMarks: boolean) =>
    letters.map((letter) => {
      if (keepMarks && draws(letter)) return letter;
      const base = withoutMarks(letter);
      return draws(base) ? base : '?';
    });
  // Letters drawn one by one can still meet across their edges (a ligature that takes a mark), so the
  // whole line is tried again, with no marks at all and, failing that, with "?" alone.
  const drawn =
    [fitted(true), fitted(false)].find((candidate) => draws(candidate.join(''))) ?? letters.map(() => '?');
  return { text: drawn.join(''), changed: drawn.filter((letter, index) => letter !== letters[index]).length };
}

function withoutMarks(letter: string): string {
  return letter.normalize('NFD').replace(MARKS, '').normalize('NFC');
}
