// Lets the browser fetch the frame's fonts while it is still fetching and running the bundle:
// the first frame waits until these faces can be drawn (src/widgets/use-app-fonts.ts), and
// without a hint their requests start only once the bundle has run and asked for them.
// `node scripts/preload-fonts.mjs {folder}` adds the hints to the build's index.html.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The faces of the first frame: Poppins in the four weights the theme uses, and the icons. */
const FRAME_FONTS = [
  'Poppins_400Regular',
  'Poppins_500Medium',
  'Poppins_600SemiBold',
  'Poppins_700Bold',
  'MaterialIcons',
];

/** The build's copy of each frame font, as the page addresses it ("/assets/…/Name.{hash}.ttf"). */
function frameFontAddresses(folder) {
  const found = new Map();
  for (const entry of fs.readdirSync(path.join(folder, 'assets'), {
    recursive: true,
    withFileTypes: true,
  })) {
    const match = /^(.+?)\.[0-9a-f]{32}\.ttf$/.exec(entry.name);
    if (!entry.isFile() || !match || !FRAME_FONTS.includes(match[1])) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    found.set(match[1], `/${path.relative(folder, file).split(path.sep).join('/')}`);
  }
  const missing = FRAME_FONTS.filter((name) => !found.has(name));
  if (missing.length > 0) throw new Error(`The web build has no ${missing.join(', ')} font`);
  return FRAME_FONTS.map((name) => found.get(name));
}

export function preloadFrameFonts(folder) {
  const page = path.join(folder, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  if (html.includes('rel="preload"')) return;
  // Fonts are always fetched in CORS mode, so the hint must be too or it is not reused.
  const hints = frameFontAddresses(folder)
    .map(
      (href) => `    <link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin />\n`,
    )
    .join('');
  const head = /^([ \t]*)<\/head>/m;
  if (!head.test(html)) throw new Error(`${page} has no </head>`);
  fs.writeFileSync(
    page,
    html.replace(head, (end) => `${hints}${end}`),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) throw new Error('usage: node scripts/preload-fonts.mjs {folder}');
  preloadFrameFonts(folder);
}
