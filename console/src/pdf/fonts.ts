// The typefaces of the printed sheets: the app's own, Nunito Sans, which has Latin (Western and
// Central European, Vietnamese) and Cyrillic letters, and Open Sans for names with letters it lacks,
// such as Greek. The font files are fetched only when a sheet is made, each once.
import nunitoSansBold from '@expo-google-fonts/nunito-sans/700Bold/NunitoSans_700Bold.ttf?url';
import nunitoSans from '@expo-google-fonts/nunito-sans/400Regular/NunitoSans_400Regular.ttf?url';
import openSansBold from '@expo-google-fonts/open-sans/700Bold/OpenSans_700Bold.ttf?url';
import openSans from '@expo-google-fonts/open-sans/400Regular/OpenSans_400Regular.ttf?url';
import fontkit from '@pdf-lib/fontkit';
import type { PDFDocument, PDFFont } from 'pdf-lib';

const FACES = { regular: [nunitoSans, openSans], bold: [nunitoSansBold, openSansBold] };
export type Weight = keyof typeof FACES;

interface Face {
  bytes: ArrayBuffer;
  has: (letter: string) => boolean;
}

const faces = new Map<string, Promise<Face>>();

function faceAt(url: string): Promise<Face> {
  let face = faces.get(url);
  if (!face) {
    face = fetch(url).then(async (response) => {
      if (!response.ok) throw new Error('A font for the sheet could not be loaded. Please try again.');
      const bytes = await response.arrayBuffer();
      const font = fontkit.create(new Uint8Array(bytes));
      return { bytes, has: (letter) => font.hasGlyphForCodePoint(letter.codePointAt(0)!) };
    });
    // A failed fetch is tried again next time.
    face.catch(() => faces.delete(url));
    faces.set(url, face);
  }
  return face;
}

/** A text as a font draws it: its letters, "?" for any that no face has. */
export interface FittedText {
  font: PDFFont;
  text: string;
}

/**
 * The fonts of one document: for each text, the first face that has all its letters, embedded
 * (only the letters used) the first time a text needs it.
 */
export function documentFonts(pdf: PDFDocument): (text: string, weight: Weight) => Promise<FittedText> {
  pdf.registerFontkit(fontkit);
  const embedded = new Map<string, Promise<PDFFont>>();
  const embed = (url: string) => {
    let font = embedded.get(url);
    if (!font) {
      font = faceAt(url).then((face) => pdf.embedFont(face.bytes, { subset: true }));
      embedded.set(url, font);
    }
    return font;
  };
  return async (text, weight) => {
    const letters = Array.from(text).filter((letter) => letter.trim());
    for (const url of FACES[weight]) {
      const face = await faceAt(url);
      if (letters.every(face.has)) return { font: await embed(url), text };
    }
    const [first] = FACES[weight];
    const face = await faceAt(first);
    return {
      font: await embed(first),
      text: Array.from(text, (letter) => (!letter.trim() || face.has(letter) ? letter : '?')).join(''),
    };
  };
}
