// The typefaces of the printed sheets: the app's own, Nunito Sans, which has Latin (Western and
// Central European, Vietnamese) and Cyrillic letters, and Open Sans for names with letters it lacks,
// such as Greek. The font files are fetched only when a sheet is made, each once.
// A face draws a text when it has all its letters and can lay it out: fontkit throws on a mark the
// face has but cannot place on its letter (`a\u031b` in Nunito Sans), as pdf-lib lays out every text.
import nunitoSansBold from '@expo-google-fonts/nunito-sans/700Bold/NunitoSans_700Bold.ttf?url';
import nunitoSans from '@expo-google-fonts/nunito-sans/400Regular/NunitoSans_400Regular.ttf?url';
import openSansBold from '@expo-google-fonts/open-sans/700Bold/OpenSans_700Bold.ttf?url';
import openSans from '@expo-google-fonts/open-sans/400Regular/OpenSans_400Regular.ttf?url';
import fontkit, { type Font } from '@pdf-lib/fontkit';
import type { PDFDocument, PDFFont } from 'pdf-lib';
import { fallback } from './fallback.ts';
import { SheetProblem } from './worker.ts';

const FACES = { regular: [nunitoSans, openSans], bold: [nunitoSansBold, openSansBold] };
export type Weight = keyof typeof FACES;

export interface Face {
  bytes: ArrayBuffer;
  draws: (text: string) => boolean;
}

const faces = new Map<string, Promise<Face>>();

function faceAt(url: string): Promise<Face> {
  let face = faces.get(url);
  if (!face) {
    face = fetch(url)
      .then((response) =>
        response.ok ? response.arrayBuffer() : Promise.reject(new Error(response.statusText)),
      )
      .then(readFace, () => {
        throw new SheetProblem('A font for the sheet could not be loaded. Please try again.');
      });
    // A failed fetch is tried again next time.
    face.catch(() => faces.delete(url));
    faces.set(url, face);
  }
  return face;
}

/**
 * A font file as the sheets use it. What is no font is refused in a sentence: a console loaded
 * before the server was updated asks for font files by names that are gone, and is answered with
 * the console's page.
 */
export function readFace(bytes: ArrayBuffer): Face {
  let font: Font;
  try {
    font = fontkit.create(new Uint8Array(bytes));
  } catch {
    throw new SheetProblem('A font for the sheet could not be read: reload the page and try again.');
  }
  const has = (letter: string) => !letter.trim() || font.hasGlyphForCodePoint(letter.codePointAt(0)!);
  return { bytes, draws: (text) => Array.from(text).every(has) && laysOut(font, text) };
}

function laysOut(font: Font, text: string): boolean {
  try {
    font.layout(text);
    return true;
  } catch {
    return false;
  }
}

/** A text as a font draws it: see `fallback` for what becomes of letters no face draws. */
export interface FittedText {
  font: PDFFont;
  text: string;
}

/**
 * The fonts of one document: for each text, the first face that draws it whole, or else the face
 * whose fallback changes the fewest letters (the first on a tie); each embedded (only the letters
 * used) the first time a text needs it.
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
    const normal = text.normalize('NFC');
    for (const url of FACES[weight]) {
      if ((await faceAt(url)).draws(normal)) return { font: await embed(url), text: normal };
    }
    const fallbacks = await Promise.all(
      FACES[weight].map(async (url) => ({ url, ...fallback(normal, (await faceAt(url)).draws) })),
    );
    const fewestChanged = fallbacks.reduce((best, next) => (next.changed < best.changed ? next : best));
    return { font: await embed(fewestChanged.url), text: fewestChanged.text };
  };
}
