// Cuts the web build's Poppins faces down to the scripts the app writes in:
// `node scripts/subset-text-fonts.mjs {folder}`. Poppins covers Latin and Devanagari, and the
// Devanagari glyphs are four fifths of each file; the app's texts are English, so on a first
// visit the page would wait for some 200 KiB it never draws. Text in another script (a post's
// title, a file name) is drawn in the browser's own face for it, as it is for every script
// Poppins lacks. The phone keeps the whole faces: they are installed with the app.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

import { filesUnder, replaceHashedFile } from './lib.mjs';

/** The Devanagari blocks: the script itself, its Vedic marks and its extended letters. */
const LEFT_OUT = [
  [0x0900, 0x097f],
  [0x1cd0, 0x1cff],
  [0xa8e0, 0xa8ff],
];

/** Every character of the Basic Multilingual Plane but the blocks left out. */
function keptCharacters() {
  let text = '';
  for (let code = 0x20; code <= 0xfffd; code++) {
    if (code >= 0xd800 && code <= 0xdfff) continue;
    if (LEFT_OUT.some(([first, last]) => code >= first && code <= last)) continue;
    text += String.fromCodePoint(code);
  }
  return text;
}

/** Replaces each Poppins face of the build with its subset; gives the bytes before and after. */
export async function subsetTextFonts(folder) {
  const faces = filesUnder(folder, '.ttf').filter((file) =>
    /^Poppins_\w+\.[0-9a-f]{32}\.ttf$/.test(path.basename(file)),
  );
  if (faces.length === 0) throw new Error(`The web build in ${folder} has no Poppins face`);
  const text = keptCharacters();
  let before = 0;
  let after = 0;
  for (const face of faces) {
    const whole = fs.readFileSync(face);
    const subset = await subsetFont(whole, text, { targetFormat: 'truetype' });
    replaceHashedFile(folder, face, subset);
    before += whole.byteLength;
    after += subset.byteLength;
  }
  return { faces: faces.length, before, after };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) throw new Error('usage: node scripts/subset-text-fonts.mjs {folder}');
  const { faces, before, after } = await subsetTextFonts(folder);
  console.log(`text fonts: ${faces} faces, ${before} bytes -> ${after} bytes`);
}
