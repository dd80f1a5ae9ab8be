// Cuts the web build's icon font down to the icons the app can draw:
// `node scripts/subset-icons.mjs {folder}`. The whole MaterialIcons font is 350 KB and the app
// draws a few dozen of its two thousand icons; on a first visit the font is a third of what the
// page waits for. The phone keeps the whole font: it is installed with the app, not fetched.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

import { filesUnder, replaceHashedFile, root } from './lib.mjs';

const GLYPH_MAP = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
);

/**
 * Where icon names are written: the app's own code, and Paper's, whose components ask the
 * app's icon function for icons by name. Any quoted text that is an icon's name counts, so an
 * icon chosen between two names (`isPaused ? 'play-arrow' : 'pause'`) keeps both.
 */
const NAME_SOURCES = [
  path.join(root, 'src'),
  path.join(root, 'node_modules/react-native-paper/src'),
];

/** The icons named anywhere in the sources, with their code points. */
export function namedIcons() {
  const glyphs = JSON.parse(fs.readFileSync(GLYPH_MAP, 'utf8'));
  const names = new Set();
  for (const folder of NAME_SOURCES) {
    for (const file of filesUnder(folder)) {
      if (!/\.(ts|tsx|js)$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
      for (const [, name] of fs.readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9-_]+)['"`]/g)) {
        if (Object.hasOwn(glyphs, name)) names.add(name);
      }
    }
  }
  return new Map([...names].sort().map((name) => [name, glyphs[name]]));
}

/**
 * Replaces the build's MaterialIcons font with the subset, under a name of its own content's
 * hash (a cached copy of the whole font is never taken for it), and points the bundle and the
 * page at it. Gives the sizes before and after.
 */
export async function subsetIcons(folder) {
  const [font] = filesUnder(folder, '.ttf').filter((file) =>
    /^MaterialIcons\.[0-9a-f]{32}\.ttf$/.test(path.basename(file)),
  );
  if (!font) throw new Error(`The web build in ${folder} has no MaterialIcons font`);
  const whole = fs.readFileSync(font);
  const icons = namedIcons();
  const text = [...icons.values()].map((codePoint) => String.fromCodePoint(codePoint)).join('');
  const subset = await subsetFont(whole, text, { targetFormat: 'truetype' });
  replaceHashedFile(folder, font, subset);
  return { icons: icons.size, before: whole.byteLength, after: subset.byteLength };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) throw new Error('usage: node scripts/subset-icons.mjs {folder}');
  const { icons, before, after } = await subsetIcons(folder);
  console.log(`icon font: ${icons} icons, ${before} bytes -> ${after} bytes`);
}
