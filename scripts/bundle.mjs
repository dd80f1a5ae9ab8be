// Builds the Android (Hermes) and web bundles and prints what each weighs, raw, gzip and
// brotli: `npm run bundle`. The output goes to QUILLMOOR_BUNDLE_DIR when it is set and is kept
// there; otherwise to a temporary folder that is removed at the end.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

import { expoEnv, filesUnder, runQuiet, tempDir } from './lib.mjs';

const kept = process.env.QUILLMOOR_BUNDLE_DIR;
const outDir = kept || tempDir('quillmoor-bundle-');

/** The sizes a file has on disk and on the wire in either coding. */
function weigh(file) {
  const bytes = fs.readFileSync(file);
  const brotli = zlib.brotliCompressSync(bytes, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY },
  });
  const gzip = zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION });
  return { raw: bytes.byteLength, gzip: gzip.byteLength, brotli: brotli.byteLength };
}

const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
const line = (label, { raw, gzip, brotli }) =>
  `  ${label}: ${kib(raw)} raw, ${kib(gzip)} gzip, ${kib(brotli)} brotli`;

try {
  for (const platform of ['android', 'web']) {
    const target = path.join(outDir, platform);
    runQuiet('npx', ['expo', 'export', '--platform', platform, '--output-dir', target], {
      env: expoEnv,
    });
    const files = filesUnder(target);
    const bundles = files.filter((file) => /\.(hbc|js)$/.test(file));
    if (bundles.length === 0) throw new Error(`no ${platform} bundle was produced`);
    // The web export keeps the fonts' names; the Android one names its assets by hash alone,
    // and its metadata keeps their kinds.
    const { fileMetadata } = JSON.parse(
      fs.readFileSync(path.join(target, 'metadata.json'), 'utf8'),
    );
    const fonts = [
      ...files.filter((file) => /\.(ttf|otf)$/.test(file)),
      ...(fileMetadata[platform]?.assets ?? [])
        .filter(({ ext }) => ext === 'ttf' || ext === 'otf')
        .map((asset) => path.join(target, asset.path)),
    ];
    console.log(`${platform}:`);
    for (const file of bundles) console.log(line(path.basename(file), weigh(file)));
    const fontWeights = fonts.map(weigh);
    const sum = (key) => fontWeights.reduce((total, weight) => total + weight[key], 0);
    console.log(
      line(`${fonts.length} fonts`, { raw: sum('raw'), gzip: sum('gzip'), brotli: sum('brotli') }),
    );
  }
  if (kept) console.log(`The bundles are in ${outDir}`);
} finally {
  if (!kept) fs.rmSync(outDir, { recursive: true, force: true });
}
