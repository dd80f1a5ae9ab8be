import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { NodeHttpTransport } from '../src/platform/node/node-http-transport';
import { installPlatform, resetPlatform } from '../src/platform/platform';
import { PreviewService } from '../src/services/preview-service';
import { demoLinks, extractionRoutes, LONG_REEL_THUMBNAIL } from './extraction-routes';
import { startDemoServer, type DemoServer } from './server';

let server: DemoServer;

beforeAll(async () => {
  server = await startDemoServer();
});

afterAll(() => server.close());

beforeEach(() => {
  installPlatform({ http: new NodeHttpTransport() });
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetPlatform();
});

function preview(link: string) {
  return new PreviewService(() => `${server.url}/extract`).fetchPreview(link);
}

async function failure(link: string): Promise<string> {
  try {
    await preview(link);
    return 'no failure';
  } catch (error) {
    return String(error);
  }
}

async function fetchBytes(
  address: string,
): Promise<{ status: number; type: string; bytes: Buffer }> {
  const response = await fetch(address);
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

const media = (name: string) => fs.readFileSync(path.join(__dirname, 'media', name));

describe.each([
  ['sunrise', demoLinks.sunrise, 'sunrise.mp4', 'sunrise.jpg', 'sunrise'],
  ['fractal', demoLinks.fractal, 'fractal.mp4', 'fractal.jpg', 'fractal'],
  ['pattern', demoLinks.pattern, 'pattern.mp4', 'pattern.png', 'pattern'],
  ['Instagram', demoLinks.instagram, 'sunrise.mp4', 'sunrise.jpg', 'QmSunrise01'],
  ['Facebook', demoLinks.facebook, 'fractal.mp4', 'fractal.jpg', '1000000000000001'],
  ['TikTok', demoLinks.tiktok, 'pattern.mp4', 'pattern.png', '7300000000000000001'],
  ['Pinterest', demoLinks.pinterest, 'sunrise.mp4', 'sunrise.jpg', '1000000000000001'],
  ['X', demoLinks.x, 'fractal.mp4', 'fractal.jpg', '1800000000000000001'],
])('the %s demo post', (_name, link, videoFile, thumbnailFile, id) => {
  it('previews with the demo server’s own video and thumbnail, which it serves', async () => {
    const info = await preview(link);
    expect(info).toMatchObject({
      sourceUrl: link,
      videoUrl: `${server.url}/videos/${videoFile}`,
      thumbnailUrl: `${server.url}/media/${thumbnailFile}`,
      uniqueId: id,
    });
    const video = await fetchBytes(info.videoUrl);
    expect(video.status).toBe(200);
    expect(video.bytes.equals(media(videoFile))).toBe(true);
    const thumbnail = await fetchBytes(info.thumbnailUrl as string);
    expect(thumbnail.type).toBe(thumbnailFile.endsWith('.png') ? 'image/png' : 'image/jpeg');
    expect(thumbnail.bytes.equals(media(thumbnailFile))).toBe(true);
  });
});

it.each([
  ['no "www." and no final "/"', 'https://instagram.com/reel/QmSunrise01'],
  ['the host in capitals', 'https://DEMO.QUILLMOOR.APP/reel/sunrise/'],
])('knows a demo post written with %s', async (_name, link) => {
  expect((await preview(link)).videoUrl).toMatch(/\/videos\/sunrise\.mp4$/);
});

it.each([
  [demoLinks.statusFalse, "Exception: Can't find any video"],
  [demoLinks.extractFailed, "Exception: Can't find any video"],
  [demoLinks.serverError, 'Exception: Unable to fetch video details.'],
  [demoLinks.html, 'Exception: Invalid API response.'],
  [demoLinks.notFound, 'Exception: API request failed.'],
  [demoLinks.missingVideoUrl, 'Exception: Video URL not available.'],
  [demoLinks.badScheme, 'Exception: Video URL not available.'],
  ['https://demo.quillmoor.app/reel/unknown', "Exception: Can't find any video"],
  [
    'https://www.youtube.com/watch?v=1',
    'Exception: Unable to download video from this source. Try other platform',
  ],
])('%s fails with %s', async (link, message) => {
  expect(await failure(link)).toBe(message);
});

it('answers /preview the same as /extract', async () => {
  const info = await new PreviewService(() => `${server.url}/preview`).fetchPreview(demoLinks.x);
  expect(info.uniqueId).toBe('1800000000000000001');
});

it('the slow post answers after three seconds', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  let info: unknown;
  void preview(demoLinks.slowSunrise).then((result) => (info = result));
  await jest.advanceTimersByTimeAsync(2_900);
  expect(info).toBeUndefined();
  for (let i = 0; i < 200 && !info; i++) {
    await jest.advanceTimersByTimeAsync(100);
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(info).toMatchObject({ videoUrl: `${server.url}/videos/sunrise.mp4` });
});

it('the stalling post runs into the receive time-out', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  let result: string | undefined;
  void failure(demoLinks.stall).then((text) => (result = text));
  for (let i = 0; i < 400 && !result; i++) {
    await jest.advanceTimersByTimeAsync(100);
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(result).toBe('Exception: Unable to fetch video details.');
});

it.each([
  ['/media/../server.ts', 404],
  ['/media/%2e%2e%2fserver.ts', 404],
  ['/media/missing.jpg', 404],
  ['/media/status-bars.png', 200],
])('GET %s answers %i', async (address, status) => {
  expect((await fetchBytes(`${server.url}${address}`)).status).toBe(status);
});

it('refuses a request that is not {"url": link}', async () => {
  const response = await fetch(`${server.url}/extract`, { method: 'POST', body: '[1]' });
  expect(response.status).toBe(400);
  expect((await fetch(`${server.url}/extract`)).status).toBe(405);
});

it('previews the long reel with a picture of its own, made with it, when one is given', async () => {
  // demo/main.ts hands the routes the picture made with the reel; any picture stands in here.
  extractionRoutes.addPicture(LONG_REEL_THUMBNAIL, path.join(__dirname, 'media', 'fractal.jpg'));
  const info = await preview(demoLinks.long);
  expect(info.thumbnailUrl).toBe(`${server.url}/media/${LONG_REEL_THUMBNAIL}`);
  const thumbnail = await fetchBytes(info.thumbnailUrl as string);
  expect(thumbnail.type).toBe('image/jpeg');
  expect(thumbnail.bytes.equals(media('fractal.jpg'))).toBe(true);
});

it('answers a direct link to one of its videos with that video and no thumbnail', async () => {
  const link = `${server.url}/videos/fractal.mp4`;
  expect(await preview(link)).toMatchObject({ videoUrl: link, thumbnailUrl: null });
});

describe('beside a real extraction service', () => {
  let service: http.Server;
  let serviceUrl: string;
  let demo: DemoServer;
  const passedOn: string[] = [];

  beforeAll(async () => {
    // Stands in for the service: it names the link it was given, or fails as it would.
    service = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        const { url } = JSON.parse(body) as { url: string };
        passedOn.push(url);
        const isFound = url.includes('found');
        res.writeHead(isFound ? 200 : 502, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify(
            isFound
              ? { status: true, id: 'from-service', video_url: 'https://cdn.example/v.mp4' }
              : { message: 'the engine failed' },
          ),
        );
      });
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}/extract`;
    demo = await startDemoServer({ extractionService: serviceUrl });
  });

  afterAll(async () => {
    await demo.close();
    await new Promise((resolve) => service.close(resolve));
  });

  beforeEach(() => (passedOn.length = 0));

  const viaDemo = (link: string) =>
    new PreviewService(() => `${demo.url}/extract`).fetchPreview(link);

  it.each([
    [demoLinks.extractFailed, "Exception: Can't find any video"],
    [demoLinks.serverError, 'Exception: Unable to fetch video details.'],
    [demoLinks.missingVideoUrl, 'Exception: Video URL not available.'],
    ['https://demo.quillmoor.app/fail/not-in-the-table', "Exception: Can't find any video"],
  ])('answers the sample link %s from its own table: %s', async (link, message) => {
    await expect(viaDemo(link)).rejects.toThrow(message.replace('Exception: ', ''));
    expect(passedOn).toEqual([]);
  });

  it('answers the sample posts of other sites from its table too', async () => {
    expect((await viaDemo(demoLinks.tiktok)).uniqueId).toBe('7300000000000000001');
    expect(passedOn).toEqual([]);
  });

  it.each([
    ['https://video.example/found/1', 'from-service'],
    ['https://video.example/gone/2', 'Exception: Unable to fetch video details.'],
  ])('passes %s on to the service and hands back its answer', async (link, outcome) => {
    const result = await viaDemo(link).then(
      (info) => info.uniqueId,
      (error: unknown) => String(error),
    );
    expect(result).toBe(outcome);
    expect(passedOn).toEqual([link]);
  });
});
