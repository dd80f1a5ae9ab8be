// Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of a web build, so
// the server hands out the smaller one without compressing on every request:
// `node scripts/precompress.mjs {folder}`.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';

import { filesUnder } from './lib.mjs';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text and font formats; images and video are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
  '.ico',
  '.webmanifest',
]);
/** Below this a compressed copy saves less than the header that announces it. */
const MIN_BYTES = 1024;

/** The compressed copies of one file, and what the brotli one saves. */
async function precompressFile(file) {
  const bytes = await fs.promises.readFile(file);
  if (bytes.byteLength < MIN_BYTES) return 0;
  const isFont = ['.ttf', '.otf'].includes(path.extname(file));
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
        [zlib.constants.BROTLI_PARAM_MODE]: isFont
          ? zlib.constants.BROTLI_MODE_FONT
          : zlib.constants.BROTLI_MODE_TEXT,
      },
    }),
    gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  for (const [extension, copy] of [
    ['.br', br],
    ['.gz', gz],
  ]) {
    // A copy no smaller than the file is of no use; an older one is not left behind.
    const target = `${file}${extension}`;
    if (copy.byteLength < bytes.byteLength) await fs.promises.writeFile(target, copy);
    else await fs.promises.rm(target, { force: true });
  }
  return Math.max(0, bytes.byteLength - br.byteLength);
}

/**
 * Compresses the build's files in place, on the thread pool side by side; gives how many
 * bytes the brotli copies save in all.
 */
export async function precompressWeb(folder) {
  const files = filesUnder(folder).filter(
    (file) => COMPRESSIBLE.has(path.extname(file)) && !/\.(br|gz)$/.test(file),
  );
  const saved = await Promise.all(files.map(precompressFile));
  return saved.reduce((sum, bytes) => sum + bytes, 0);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) throw new Error('usage: node scripts/precompress.mjs {folder}');
  const saved = await precompressWeb(folder);
  console.log(`precompressed ${folder}: brotli saves ${(saved / 1024).toFixed(0)} KiB`);
}
