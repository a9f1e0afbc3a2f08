// Renders the hand-drawn SVG sources in assets/src to the PNG files the app
// bundles. Run from anywhere: node mobile/scripts/render-assets.mjs
//
// The PNGs are committed, so the app build never needs this script; it is
// only for redrawing. Letters come from the Nunito Sans file of the npm font
// package and system fonts are never loaded, so every machine renders the
// same pixels.

import { readFile, readdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const mobileDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = path.join(mobileDir, 'assets', 'src');
const require = createRequire(import.meta.url);
const fontFile = require.resolve('@expo-google-fonts/nunito-sans/900Black/NunitoSans_900Black.ttf');

// Where each picture goes and how wide it is rendered, in pixels. Most are
// drawn at about three times their on-screen size; the height follows the
// SVG's own proportions.
const targets = {
  'app-icon': { dir: 'images', width: 1024 },
  '50-icon': { dir: 'images', width: 150 },
  'back-icon': { dir: 'images', width: 72 },
  'logout-icon': { dir: 'images', width: 72 },
  'backspace-icon': { dir: 'images', width: 72 },
  'background-1': { dir: 'images', width: 1080 },
  'background-2': { dir: 'images', width: 1080 },
  'overlay-yellow': { dir: 'images', width: 1080 },
  'icon-picture': { dir: 'images', width: 220 },
  'merchant-icon': { dir: 'images', width: 160 },
  'hand-icon': { dir: 'images', width: 105 },
  'wallet-icon': { dir: 'images', width: 105 },
  roti_john: { dir: 'merchants', width: 192 },
  ais_kepal_shakyra: { dir: 'merchants', width: 192 },
  Bakmi_GM: { dir: 'merchants', width: 192 },
  chatime: { dir: 'merchants', width: 192 },
  gerobak_kopi_engkong: { dir: 'merchants', width: 192 },
  hotmeals_pizza: { dir: 'merchants', width: 192 },
  juhi_bebih: { dir: 'merchants', width: 192 },
  kedai_eca: { dir: 'merchants', width: 192 },
  naskun_bu_dib: { dir: 'merchants', width: 192 },
  oma_oey: { dir: 'merchants', width: 192 },
  rempah_loka: { dir: 'merchants', width: 192 },
  essesure: { dir: 'merchants', width: 192 },
};

function render(svg, width) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: [fontFile], loadSystemFonts: false, defaultFontFamily: 'Nunito Sans' },
  });
  const image = resvg.render();
  return { png: image.asPng(), width: image.width, height: image.height };
}

// Writing only when the bytes differ keeps file times (and git) quiet on a
// rerun.
async function writeIfChanged(file, bytes) {
  const old = await readFile(file).catch(() => null);
  if (old && old.equals(bytes)) return false;
  await writeFile(file, bytes);
  return true;
}

async function main() {
  const names = (await readdir(sourceDir))
    .filter((file) => file.endsWith('.svg'))
    .map((file) => path.basename(file, '.svg'))
    .sort();
  const unplaced = names.filter((name) => !(name in targets));
  if (unplaced.length > 0) {
    throw new Error(`No target in render-assets.mjs for: ${unplaced.join(', ')}`);
  }
  const missing = Object.keys(targets).filter((name) => !names.includes(name));
  if (missing.length > 0) {
    throw new Error(`No SVG source in assets/src for: ${missing.join(', ')}`);
  }

  let total = 0;
  for (const name of names) {
    const { dir, width } = targets[name];
    const svg = await readFile(path.join(sourceDir, `${name}.svg`), 'utf8');
    const image = render(svg, width);
    const relative = path.join('assets', dir, `${name}.png`);
    const changed = await writeIfChanged(path.join(mobileDir, relative), image.png);
    total += image.png.length;
    const size = `${image.width}x${image.height}, ${(image.png.length / 1024).toFixed(1)} kB`;
    console.log(`${changed ? 'wrote    ' : 'unchanged'} ${relative} (${size})`);
  }
  console.log(`${names.length} pictures, ${(total / 1024).toFixed(1)} kB in all`);
}

main().catch((error) => {
  console.error(error.message);
  process.exitCode = 1;
});
