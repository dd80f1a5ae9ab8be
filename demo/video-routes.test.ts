import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { startDemoServer, type DemoServer } from './server';
import { syntheticBytes, VideoRoutes } from './video-routes';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The connection ended before the body did. */
  isCut: boolean;
}

function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let isCut = false;
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('aborted', () => (isCut = true));
      res.on('error', () => (isCut = true));
      res.on('close', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          isCut: isCut || !res.complete,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const SIZE = 10_000;

describe('video route', () => {
  let routes: VideoRoutes;
  let server: DemoServer;

  beforeEach(async () => {
    routes = new VideoRoutes();
    routes.addSynthetic('clip.bin', SIZE);
    server = await startDemoServer({ handlers: [routes.handler] });
  });
  afterEach(() => server.close());

  const full = syntheticBytes(SIZE);

  it.each([
    ['no range', undefined, 200, undefined, full],
    ['open range', 'bytes=4000-', 206, `bytes 4000-9999/${SIZE}`, full.subarray(4000)],
    ['closed range', 'bytes=10-19', 206, `bytes 10-19/${SIZE}`, full.subarray(10, 20)],
    ['suffix range', 'bytes=-5', 206, `bytes 9995-9999/${SIZE}`, full.subarray(9995)],
    ['range past the end', `bytes=${SIZE}-`, 416, `bytes */${SIZE}`, Buffer.alloc(0)],
  ])('answers %s', async (_, range, status, contentRange, body) => {
    const answer = await get(`${server.url}/videos/clip.bin`, range ? { Range: range } : {});
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.headers['content-length']).toBe(String(body.length));
    expect(answer.body.equals(body)).toBe(true);
    expect(routes.requestsFor('clip.bin')[0].headers.range).toBe(range);
  });

  it.each([
    ['ignoreRange=1', 200, undefined, full],
    ['wrongRange=zero', 206, `bytes 0-9999/${SIZE}`, full],
    ['wrongRange=missing', 206, undefined, full],
    ['wrongRange=short', 206, `bytes 4000-6999/${SIZE}`, full.subarray(4000, 7000)],
    ['answer416=1', 416, `bytes */${SIZE}`, Buffer.alloc(0)],
  ])('misanswers a range request with %s', async (query, status, contentRange, body) => {
    const answer = await get(`${server.url}/videos/clip.bin?${query}`, { Range: 'bytes=4000-' });
    expect([answer.status, answer.headers['content-range']]).toEqual([status, contentRange]);
    expect(answer.body.equals(body)).toBe(true);
  });

  it('serves an added file of this machine, ranges included', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'video-route-'));
    const file = path.join(folder, 'real.bin');
    fs.writeFileSync(file, full);
    routes.addFile('real.mp4', file);
    const answer = await get(`${server.url}/videos/real.mp4`, { Range: 'bytes=123-' });
    expect([answer.status, answer.headers['content-type']]).toEqual([206, 'video/mp4']);
    expect(answer.body.equals(full.subarray(123))).toBe(true);
    fs.rmSync(folder, { recursive: true });
  });

  it('drops the connection after the given number of bytes', async () => {
    const answer = await get(`${server.url}/videos/clip.bin?dropAfter=3000`);
    expect(answer.headers['content-length']).toBe(String(SIZE));
    expect(answer.isCut).toBe(true);
    expect(answer.body.equals(full.subarray(0, 3000))).toBe(true);
  });

  it('sends chunked without a length when asked', async () => {
    const answer = await get(`${server.url}/videos/clip.bin?noLength=1`);
    expect(answer.headers['content-length']).toBeUndefined();
    expect(answer.body.equals(full)).toBe(true);
  });

  it('throttles the body: each step of it waits for the clock', async () => {
    // 40,000 bytes a second go out in steps of 2,000, one every 50 ms of the clock; on the
    // test's clock nothing past a step comes until the clock moves, however busy the machine.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const chunks: Buffer[] = [];
      let hasEnded = false;
      const request = http.get(`${server.url}/videos/clip.bin?throttle=40000`, { agent: false });
      request.on('response', (res) => {
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => (hasEnded = true));
      });
      const received = () => Buffer.concat(chunks).length;
      const ioTurns = async (turns: number) => {
        for (let turn = 0; turn < turns; turn++) await new Promise((r) => setImmediate(r));
      };
      const ioUntil = async (isDone: () => boolean) => {
        while (!isDone()) await ioTurns(1);
      };

      await ioUntil(() => received() >= 2000);
      await ioTurns(50);
      expect([received(), hasEnded]).toEqual([2000, false]);
      jest.advanceTimersByTime(50);
      await ioUntil(() => received() >= 4000);
      await ioTurns(50);
      expect([received(), hasEnded]).toEqual([4000, false]);
      for (let step = 0; step < 10 && !hasEnded; step++) {
        jest.advanceTimersByTime(50);
        await ioTurns(50);
      }
      expect(hasEnded).toBe(true);
      expect(Buffer.concat(chunks).equals(full)).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['redirect=2', ['/videos/clip.bin?redirect=1', '/videos/clip.bin?redirect=0']],
    ['redirect=loop', ['/videos/clip.bin?redirect=loop']],
  ])('redirects with %s', async (query, locations) => {
    let url = `${server.url}/videos/clip.bin?${query}`;
    for (const location of locations) {
      const answer = await get(url);
      expect(answer.status).toBe(302);
      expect(answer.headers.location).toBe(`${server.url}${location}`);
      url = answer.headers.location as string;
    }
  });

  it('redirects to any scheme', async () => {
    const answer = await get(`${server.url}/videos/clip.bin?redirectTo=file:///etc/passwd`);
    expect([answer.status, answer.headers.location]).toEqual([302, 'file:///etc/passwd']);
  });

  it('applies instance switches to the given number of requests only', async () => {
    routes.setSwitches({ answer416: true }, { name: 'clip.bin', times: 1 });
    expect((await get(`${server.url}/videos/clip.bin`)).status).toBe(416);
    expect((await get(`${server.url}/videos/clip.bin`)).status).toBe(200);
  });

  it('takes switches over HTTP', async () => {
    await new Promise<void>((resolve, reject) => {
      const req = http.request(
        `${server.url}/videos-admin/switches`,
        { method: 'POST', agent: false },
        (res) => {
          res.resume();
          res.on('end', resolve);
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ status: 503, times: 1 }));
    });
    expect((await get(`${server.url}/videos/clip.bin`)).status).toBe(503);
  });

  it('stalls, holding the connection without an answer', async () => {
    const req = http.request(`${server.url}/videos/clip.bin?stall=1`, { agent: false });
    let answered = false;
    req.on('response', () => (answered = true));
    req.on('error', () => {});
    req.end();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(answered).toBe(false);
    req.destroy();
  });

  it('answers HEAD with the head only', async () => {
    const answer = await get(`${server.url}/videos/clip.bin`, {}, 'HEAD');
    expect([answer.status, answer.headers['content-length'], answer.body.length]).toEqual([
      200,
      String(SIZE),
      0,
    ]);
  });

  it.each(['../server.ts', '.hidden', 'missing.mp4'])('refuses the name %s', async (name) => {
    const answer = await get(`${server.url}/videos/${encodeURIComponent(name)}`);
    expect(answer.status).toBe(404);
  });
});
