import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webmanifest': 'application/manifest+json',
};

/** The bundler names what it emits after a hash of the content: such a file never changes. */
const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The compressed copies the build leaves beside a file, best first. */
const ENCODINGS = [
  { coding: 'br', extension: '.br' },
  { coding: 'gzip', extension: '.gz' },
] as const;

/** The codings an Accept-Encoding header allows (q above 0), "*" standing for any other. */
function acceptedCodings(header: string | undefined): (coding: string) => boolean {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(param)).find(Boolean);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  return (coding) => (weights.get(coding) ?? weights.get('*') ?? 0) > 0;
}

function isFile(file: string): fs.Stats | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/**
 * Serves a file of the web build: the brotli or gzip copy made at build time when the browser
 * takes it, with a validator on every answer, so a browser that has the file already gets a
 * 304 without the body. Hashed assets may be kept for a year without asking; everything else
 * (the page itself, the manifest) is asked about on each visit. Paths that name no file get
 * the page, since the app routes inside it.
 */
export function serveStatic(
  root: string,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  const base = path.resolve(root);
  let relative = '';
  try {
    relative = path.posix.normalize(decodeURIComponent(pathname)).replace(/^(\.\.(\/|$))+/, '');
  } catch {
    // A broken escape names no file.
  }
  let file = path.join(base, relative);
  if (!file.startsWith(base) || !isFile(file)) file = path.join(base, 'index.html');

  const accepts = acceptedCodings(req.headers['accept-encoding']);
  const variants = ENCODINGS.filter(({ extension }) => isFile(`${file}${extension}`));
  const chosen = variants.find(({ coding }) => accepts(coding));
  const served = chosen ? `${file}${chosen.extension}` : file;
  const stat = isFile(served);
  if (!stat) {
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('not found');
    return;
  }

  const etag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}${
    chosen ? `-${chosen.coding}` : ''
  }"`;
  const headers: Record<string, string> = {
    ETag: etag,
    'Cache-Control': HASHED_NAME.test(file) ? IMMUTABLE : 'no-cache',
  };
  if (variants.length > 0) headers.Vary = 'Accept-Encoding';
  const known = req.headers['if-none-match'];
  if (known && known.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }

  headers['Content-Type'] = MIME[path.extname(file)] ?? 'application/octet-stream';
  headers['Content-Length'] = String(stat.size);
  if (chosen) headers['Content-Encoding'] = chosen.coding;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  fs.createReadStream(served).pipe(res);
}
