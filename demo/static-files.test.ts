import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

import { startDemoServer, type DemoServer } from './server';

const SCRIPT = '_expo/static/js/web/index-30f257792d97a935c16c98395360f1ce.js';
const FONT = 'assets/fonts/Poppins_400Regular.093ee89be9ede30383f39a899c485a82.ttf';
const script = 'console.log("quillmoor");\n'.repeat(200);
const page = '<!doctype html><div id="root"></div>';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(
  server: DemoServer,
  pathname: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.url}${pathname}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

let root: string;
let server: DemoServer;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'static-files-'));
  const put = (name: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  };
  put('index.html', page);
  put(SCRIPT, script);
  put(`${SCRIPT}.br`, zlib.brotliCompressSync(script));
  put(`${SCRIPT}.gz`, zlib.gzipSync(script));
  put(FONT, Buffer.alloc(2048, 7));
  put(`${FONT}.gz`, zlib.gzipSync(Buffer.alloc(2048, 7)));
  server = await startDemoServer({ webRoot: root, handlers: [] });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the web build from the demo server', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['brotli when the browser takes it', 'gzip, deflate, br', 'br'],
    ['gzip when it takes no brotli', 'gzip, deflate', 'gzip'],
    ['gzip when brotli is refused by weight', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['the best copy for a bare "*"', '*', 'br'],
    ['the file itself when it takes neither', 'identity', undefined],
    ['the file itself with no header', undefined, undefined],
  ])('hands out %s', async (_, acceptEncoding, coding) => {
    const answer = await get(
      server,
      `/${SCRIPT}`,
      acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding },
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.byteLength);
    const decoded =
      coding === 'br'
        ? zlib.brotliDecompressSync(answer.body)
        : coding === 'gzip'
          ? zlib.gunzipSync(answer.body)
          : answer.body;
    expect(decoded.toString()).toBe(script);
  });

  it('falls back to the copy there is', async () => {
    const answer = await get(server, `/${FONT}`, { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(answer.headers['content-type']).toBe('font/ttf');
  });

  it('lets a hashed asset be kept for a year and has the page asked about each time', async () => {
    const asset = await get(server, `/${SCRIPT}`);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const index = await get(server, '/');
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(index.headers.vary).toBeUndefined();
    expect(index.body.toString()).toBe(page);
  });

  it('answers a copy the browser holds with a 304 and no body, each copy by its own tag', async () => {
    const br = await get(server, `/${SCRIPT}`, { 'Accept-Encoding': 'br' });
    const gzip = await get(server, `/${SCRIPT}`, { 'Accept-Encoding': 'gzip' });
    expect(br.headers.etag).not.toBe(gzip.headers.etag);

    const again = await get(server, `/${SCRIPT}`, {
      'Accept-Encoding': 'br',
      'If-None-Match': `"other", ${br.headers.etag}`,
    });
    expect([again.status, again.body.byteLength, again.headers.etag]).toEqual([
      304,
      0,
      br.headers.etag,
    ]);
    expect(again.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    const switched = await get(server, `/${SCRIPT}`, {
      'Accept-Encoding': 'gzip',
      'If-None-Match': br.headers.etag as string,
    });
    expect(switched.status).toBe(200);
  });

  it.each([
    ['an address inside the app', '/downloads/player'],
    ['a path that climbs out of the build', '/../../etc/passwd'],
    ['an escaped climb', '/%2e%2e/%2e%2e/etc/passwd'],
    ['a broken escape', '/%E0%A4%A'],
  ])('gives the page for %s', async (_, pathname) => {
    const answer = await get(server, pathname);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(page);
  });

  it('answers HEAD with the head only', async () => {
    const answer = await get(server, `/${SCRIPT}`, { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(answer.status).toBe(200);
    expect(Number(answer.headers['content-length'])).toBeGreaterThan(0);
    expect(answer.body.byteLength).toBe(0);
  });
});
