import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { DownloadInfo } from '../models/download-info';
import { DEFAULT_BUILD_SETTINGS } from '../platform/build-settings';
import type { HttpTransport } from '../platform/http';
import { NetworkStateHub } from '../platform/network-state';
import { NodeHttpTransport } from '../platform/node/node-http-transport';
import { installPlatform, resetPlatform } from '../platform/platform';
import { PREVIEW_BODY_LIMIT_BYTES, PreviewService } from './preview-service';
import { RemoteConfigService } from './remote-config-service';

/** What the test server answers at one path. */
type Answer = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base: string;
let answers: Map<string, Answer>;
let seen: Seen[];
let logs: string[];
const sockets = new Set<import('node:net').Socket>();

function json(status: number, body: unknown, type = 'application/json; charset=utf-8'): Answer {
  return (_req, res) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method ?? '', path, headers: req.headers, body });
      const answer = answers.get(path);
      if (answer) answer(req, res, body);
      else json(404, { detail: 'no such test path' })(req, res, body);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  answers = new Map();
  seen = [];
  logs = [];
  installPlatform({ http: new NodeHttpTransport() });
  jest.spyOn(console, 'log').mockImplementation((line: string) => logs.push(line));
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetPlatform();
});

function service(activeBase = `${base}/api`): PreviewService {
  return new PreviewService(() => activeBase);
}

async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    return await promise;
  } catch (error) {
    return String(error);
  }
}

const link = 'https://demo.quillmoor.app/reel/sunrise';
const video = 'https://cdn.example.test/v/1.mp4';

describe('the request', () => {
  it('is a POST of {"url": link} with the two headers to the resolved endpoint', async () => {
    answers.set('/api/extract', json(200, { status: true, video_url: video }));
    await service().fetchPreview(link);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(JSON.parse(seen[0].body)).toEqual({ url: link });
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers['user-agent']).toBe('Mozilla/5.0');
  });

  it.each([
    ['/preview', '/preview'],
    ['/extract', '/extract'],
    ['/api', '/api/extract'],
    ['/api/preview', '/api/preview'],
    ['/api/extractor', '/api/extractor/extract'],
  ])('a base address ending in %s goes to %s', async (suffix, path) => {
    answers.set(path, json(200, { status: true, video_url: video }));
    await service(`${base}${suffix}`).fetchPreview(link);
    expect(seen.map((s) => s.path)).toEqual([path]);
  });

  it('reads the base address anew for every request', async () => {
    let activeBase = `${base}/one`;
    const preview = new PreviewService(() => activeBase);
    answers.set('/one/extract', json(200, { status: true, video_url: video }));
    answers.set('/two/extract', json(200, { status: true, video_url: video }));
    await preview.fetchPreview(link);
    activeBase = `${base}/two`;
    await preview.fetchPreview(link);
    expect(seen.map((s) => s.path)).toEqual(['/one/extract', '/two/extract']);
  });

  it.each([
    'https://YOUTU.BE/abc',
    'https://www.youtube.com/watch?v=1',
    'http://m.youtube.com/shorts/1',
    'https://music.youtube.com/watch?v=1',
    'see https://youtube.com/x',
  ])('refuses the YouTube link %s without a request or a log line', async (youTube) => {
    expect(await outcome(service().fetchPreview(youTube))).toBe(
      'Exception: Unable to download video from this source. Try other platform',
    );
    expect(seen).toEqual([]);
    expect(logs).toEqual([]);
  });
});

describe('the response rules', () => {
  const html = '<html><body>Not found</body></html>';
  const cases: [string, Answer, unknown][] = [
    ['200 with plain HTML', json(200, html, 'text/html'), 'Exception: Invalid API response.'],
    ['404 with plain HTML', json(404, html, 'text/html'), 'Exception: API request failed.'],
    ['200 with a JSON list', json(200, [1, 2]), 'Exception: Invalid API response.'],
    ['200 with an empty body', json(200, ''), 'Exception: Invalid API response.'],
    [
      '200 with a body claiming JSON that is not',
      json(200, '{"status": tru'),
      'Exception: Invalid API response.',
    ],
    [
      '200 with the text of a JSON object and blanks around it',
      json(200, `  \n${JSON.stringify({ status: true, video_url: video })}\n `, 'text/plain'),
      { sourceUrl: link, videoUrl: video, uniqueId: null, thumbnailUrl: null },
    ],
    [
      '200, status true, a video_url of blanks',
      json(200, { status: true, video_url: '   ' }),
      'Exception: Video URL not available.',
    ],
    [
      '200, status true, no video_url',
      json(200, { status: true, thumbnail: 'https://x.test/t.jpg' }),
      'Exception: Video URL not available.',
    ],
    [
      '200, status true, a video_url that is a number',
      json(200, { status: true, video_url: 42 }),
      'Exception: Video URL not available.',
    ],
    [
      '200, status true, the extract failure inside a longer video_url sentence',
      json(200, { status: true, video_url: 'Sorry: could NOT extract video url for this post' }),
      "Exception: Can't find any video",
    ],
    [
      '200, status true, the extract failure in "error"',
      json(200, { status: true, video_url: video, error: 'Could not extract video URL' }),
      "Exception: Can't find any video",
    ],
    [
      '200, status as the text true',
      json(200, { status: 'true', video_url: video }),
      "Exception: Can't find any video",
    ],
    [
      '200, status as the number 1',
      json(200, { status: 1, video_url: video }),
      "Exception: Can't find any video",
    ],
    [
      '200, status false',
      json(200, { status: false, message: 'private post' }),
      "Exception: Can't find any video",
    ],
    ['200 without status', json(200, { video_url: video }), "Exception: Can't find any video"],
    [
      '404, status true and a usable video_url',
      json(404, { status: true, video_url: video }),
      'Exception: API request failed.',
    ],
    [
      '201, status true and a usable video_url',
      json(201, { status: true, video_url: video }),
      'Exception: API request failed.',
    ],
    ['499 with a JSON list', json(499, ['x']), 'Exception: API request failed.'],
    ['500, status false', json(500, { status: false }), "Exception: Can't find any video"],
    [
      '500, "error" says Could not extract video URL',
      json(500, { error: 'Could not extract video URL' }),
      "Exception: Can't find any video",
    ],
    [
      '503 with the extract failure in a text body',
      json(503, '{"detail": "could not extract video url"}', 'text/plain'),
      "Exception: Can't find any video",
    ],
    [
      '500 with any other body',
      json(500, { error: 'upstream crashed' }),
      'Exception: Unable to fetch video details.',
    ],
    ['500 with HTML', json(500, html, 'text/html'), 'Exception: Unable to fetch video details.'],
    [
      'a numeric id and a text shortcode',
      json(200, { status: true, video_url: video, id: 123, shortcode: ' Cx9 ' }),
      { sourceUrl: link, videoUrl: video, uniqueId: 'Cx9', thumbnailUrl: null },
    ],
    [
      'identifier keys in their order, blanks skipped',
      json(200, { status: true, video_url: video, post_id: 'p', video_id: '  ', uid: 'u' }),
      { sourceUrl: link, videoUrl: video, uniqueId: 'u', thumbnailUrl: null },
    ],
    [
      'a full answer, trimmed',
      json(200, {
        status: true,
        video_url: ` ${video} `,
        id: ' 77 ',
        thumbnail: ' https://x.test/t.jpg ',
        other: 'ignored',
      }),
      { sourceUrl: link, videoUrl: video, uniqueId: '77', thumbnailUrl: 'https://x.test/t.jpg' },
    ],
    [
      'a problem+json answer is decoded',
      json(200, { status: true, video_url: video }, 'application/problem+json'),
      { sourceUrl: link, videoUrl: video, uniqueId: null, thumbnailUrl: null },
    ],
  ];

  it.each(cases)('%s', async (_name, answer, expected) => {
    answers.set('/api/extract', answer);
    const result = await outcome(service().fetchPreview(link));
    // The four keys every answer has; the videos of a post are read below.
    expect(
      result instanceof DownloadInfo
        ? {
            sourceUrl: result.sourceUrl,
            videoUrl: result.videoUrl,
            uniqueId: result.uniqueId,
            thumbnailUrl: result.thumbnailUrl,
          }
        : result,
    ).toEqual(expected);
  });

  it('reads the videos of a post beside the first one, and says when the list was cut', async () => {
    const items = [
      { id: 'a', formats: [{ height: 720, video_url: video }], audio_url: `${video}.m4a` },
      { id: 'b', formats: [{ height: null, video_url: 'https://cdn.example.test/b.mp4' }] },
    ];
    answers.set(
      '/api/extract',
      json(200, { status: true, video_url: video, items, items_cut: true }),
    );
    const info = await service().fetchPreview(link);
    expect(info.items.map((item) => [item.id, item.formats[0].videoUrl, item.audioUrl])).toEqual([
      ['a', video, `${video}.m4a`],
      ['b', 'https://cdn.example.test/b.mp4', null],
    ]);
    expect(info.isItemsCut).toBe(true);
    answers.set('/api/extract', json(200, { status: true, video_url: video }));
    expect(await service().fetchPreview(link)).toMatchObject({ items: [], isItemsCut: false });
  });
});

describe('the kind each failure carries', () => {
  it.each<[string, string, Answer | null, string]>([
    ['a YouTube link', 'https://YOUTU.BE/x', null, 'unsupportedSource'],
    ['status false', link, json(200, { status: false }), 'noVideo'],
    ['200 with plain HTML', link, json(200, '<p>', 'text/html'), 'service'],
    ['404 with a usable answer', link, json(404, { status: true, video_url: video }), 'service'],
    ['no usable video_url', link, json(200, { status: true, video_url: ' ' }), 'notALink'],
    ['500 with any other body', link, json(500, { error: 'crashed' }), 'network'],
  ])('%s: %s', async (_case, asked, answer, kind) => {
    if (answer) answers.set('/api/extract', answer);
    await expect(service().fetchPreview(asked)).rejects.toMatchObject({ kind });
  });
});

describe('addresses that are not web addresses', () => {
  it.each([
    'file:///data/data/app.quillmoor/files/downloads.json',
    'content://media/external/video/1',
    'javascript:alert(1)',
    'data:video/mp4;base64,AAAA',
    '/videos/relative.mp4',
    'ftp://x.test/v.mp4',
  ])('a video_url of %s is not available', async (address) => {
    answers.set('/api/extract', json(200, { status: true, video_url: address }));
    expect(await outcome(service().fetchPreview(link))).toBe('Exception: Video URL not available.');
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'content://x/1'])(
    'a thumbnail of %s is none',
    async (address) => {
      answers.set(
        '/api/extract',
        json(200, { status: true, video_url: video, thumbnail: address }),
      );
      expect((await service().fetchPreview(link)).thumbnailUrl).toBeNull();
    },
  );

  it('a redirect to another scheme fails the request', async () => {
    answers.set('/api/extract', (_req, res) => {
      res.writeHead(302, { Location: 'file:///etc/passwd' });
      res.end();
    });
    expect(await outcome(service().fetchPreview(link))).toBe(
      'Exception: Unable to fetch video details.',
    );
    expect(logs).toEqual(['[PREVIEW API] request_failed=Unsupported address scheme: file']);
  });
});

describe('redirects', () => {
  function chain(length: number): void {
    for (let hop = 0; hop < length; hop++) {
      answers.set(`/hop/${hop}/extract`, (_req, res) => {
        res.writeHead(307, { Location: `/hop/${hop + 1}/extract` });
        res.end();
      });
    }
    answers.set(`/hop/${length}/extract`, json(200, { status: true, video_url: video }));
  }

  it('follows a chain of 20 and logs the address the answer finally came from', async () => {
    chain(20);
    await service(`${base}/hop/0`).fetchPreview(link);
    expect(logs[0]).toBe(`[PREVIEW API] endpoint=${base}/hop/20/extract`);
    // A 307 keeps the method and the body.
    expect(seen.every((s) => s.method === 'POST' && s.body === JSON.stringify({ url: link }))).toBe(
      true,
    );
  });

  it('fails a chain of more than 20', async () => {
    chain(21);
    expect(await outcome(service(`${base}/hop/0`).fetchPreview(link))).toBe(
      'Exception: Unable to fetch video details.',
    );
    expect(logs).toEqual(['[PREVIEW API] request_failed=Redirect loop detected (more than 20)']);
  });
});

describe('the log lines', () => {
  it('are three, in order, with the body as compact JSON', async () => {
    answers.set('/api/extract', json(200, { status: true, video_url: video, n: [1, { a: null }] }));
    await service().fetchPreview(link);
    expect(logs).toEqual([
      `[PREVIEW API] endpoint=${base}/api/extract`,
      '[PREVIEW API] status_code=200',
      `[PREVIEW API] data={"status":true,"video_url":"${video}","n":[1,{"a":null}]}`,
    ]);
  });

  it('write a text body as one quoted JSON string', async () => {
    answers.set('/api/extract', json(404, '<p>"gone"</p>\n', 'text/html'));
    await outcome(service().fetchPreview(link));
    expect(logs[1]).toBe('[PREVIEW API] status_code=404');
    expect(logs[2]).toBe('[PREVIEW API] data="<p>\\"gone\\"</p>\\n"');
  });

  it('are written for a refused status too', async () => {
    answers.set('/api/extract', json(502, { status: false }));
    await outcome(service().fetchPreview(link));
    expect(logs).toEqual([
      `[PREVIEW API] endpoint=${base}/api/extract`,
      '[PREVIEW API] status_code=502',
      '[PREVIEW API] data={"status":false}',
    ]);
  });

  it('cut a body longer than 1200 characters to 1200 and "..."', async () => {
    const text = 'x'.repeat(4998);
    answers.set('/api/extract', json(200, text, 'text/plain'));
    await outcome(service().fetchPreview(link));
    expect(logs[2]).toBe(`[PREVIEW API] data="${'x'.repeat(1199)}...`);
  });

  it('keep a body of exactly 1200 characters whole', async () => {
    answers.set('/api/extract', json(200, 'y'.repeat(1198), 'text/plain'));
    await outcome(service().fetchPreview(link));
    expect(logs[2]).toBe(`[PREVIEW API] data="${'y'.repeat(1198)}"`);
  });

  it('are one request_failed line when nothing answers', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await outcome(service(`http://127.0.0.1:${port}`).fetchPreview(link))).toBe(
      'Exception: Unable to fetch video details.',
    );
    expect(logs).toHaveLength(1);
    // The transport's own description of the refused connection is what gets logged.
    expect(logs[0]).toMatch(/^\[PREVIEW API\] request_failed=.*ECONNREFUSED/);
  });
});

describe('an answer nested deeper than the stack', () => {
  const depth = 300_000;
  const deep = `${'['.repeat(depth)}${']'.repeat(depth)}`;

  it.each([
    [200, 'Exception: Invalid API response.'],
    [404, 'Exception: API request failed.'],
    [500, 'Exception: Unable to fetch video details.'],
  ])('ends in a fixed message with status %s, its own text in the log', async (status, message) => {
    answers.set('/api/extract', json(status, deep));
    expect(await outcome(service().fetchPreview(link))).toBe(message);
    expect(logs[1]).toBe(`[PREVIEW API] status_code=${status}`);
    expect(logs[2]).toBe(`[PREVIEW API] data=${'['.repeat(1200)}...`);
  });
});

describe('the body limit', () => {
  it('reads an answer of exactly 1 MiB', async () => {
    const prefix = JSON.stringify({ status: true, video_url: video, pad: '' }).slice(0, -2);
    const pad = 'p'.repeat(PREVIEW_BODY_LIMIT_BYTES - prefix.length - 2);
    answers.set('/api/extract', json(200, `${prefix}${pad}"}`));
    expect((await service().fetchPreview(link)).videoUrl).toBe(video);
  });

  it('does not read an answer past 1 MiB, even an endless one', async () => {
    let sent = 0;
    let finished: () => void = () => {};
    const serverDone = new Promise<void>((resolve) => (finished = resolve));
    answers.set('/api/extract', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) sent += chunk.length;
        if (!res.destroyed) res.once('drain', pump);
      };
      res.on('close', finished);
      pump();
    });
    expect(await outcome(service().fetchPreview(link))).toBe(
      'Exception: Unable to fetch video details.',
    );
    expect(logs).toEqual([
      `[PREVIEW API] request_failed=The response body is larger than ${PREVIEW_BODY_LIMIT_BYTES} bytes.`,
    ]);
    await serverDone;
    expect(sent).toBeLessThan(16 * PREVIEW_BODY_LIMIT_BYTES);
  });

  it('also holds for the body of a refused status', async () => {
    answers.set('/api/extract', json(500, { error: 'x'.repeat(PREVIEW_BODY_LIMIT_BYTES) }));
    expect(await outcome(service().fetchPreview(link))).toBe(
      'Exception: Unable to fetch video details.',
    );
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[PREVIEW API\] request_failed=The response body is larger/);
  });
});

describe('time-outs', () => {
  /** The real transport, telling when an answer's head has arrived. */
  function watchedTransport(): { transport: HttpTransport; headArrived: Promise<void> } {
    const real = new NodeHttpTransport();
    let arrived: () => void = () => {};
    const headArrived = new Promise<void>((resolve) => (arrived = resolve));
    return {
      headArrived,
      transport: {
        followsRedirects: real.followsRedirects,
        send: async (request) => {
          const response = await real.send(request);
          arrived();
          return response;
        },
      },
    };
  }

  async function settle(): Promise<void> {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  }

  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  it.each<{
    name: string;
    answer: Answer;
    from: 'head' | 'request';
    silenceMs: number;
    line: string;
  }>([
    {
      name: 'a body that stalls fails after 25 seconds of silence',
      answer: (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"status":');
      },
      from: 'head',
      silenceMs: 25_000,
      line: 'The request took longer than 25s to receive data.',
    },
    {
      // 20 s to connect and 25 s to receive: sending a body of a few bytes is part of connecting.
      name: 'an answer that never comes fails once the connect and receive time-outs have passed',
      answer: () => {},
      from: 'request',
      silenceMs: 45_000,
      line: 'The request took longer than 45s to answer and was aborted.',
    },
  ])('$name, with one request_failed line', async ({ answer, from, silenceMs, line }) => {
    const { transport, headArrived } = watchedTransport();
    installPlatform({ http: transport });
    answers.set('/api/extract', answer);
    let result: unknown = 'pending';
    void outcome(service().fetchPreview(link)).then((r) => (result = r));
    while (seen.length === 0) await settle();
    if (from === 'head') await headArrived;
    await settle();
    await jest.advanceTimersByTimeAsync(silenceMs - 1);
    await settle();
    expect(result).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect(result).toBe('Exception: Unable to fetch video details.');
    expect(logs).toEqual([`[PREVIEW API] request_failed=${line}`]);
  });
});

it('an error that is not a failure of the request reaches the caller unchanged', async () => {
  resetPlatform();
  expect(await outcome(service().fetchPreview(link))).toBe(
    'Error: No http implementation is installed',
  );
});

it('several requests may be in flight at once, each ending on its own', async () => {
  answers.set('/b/extract', json(500, { status: false }));
  let slow: () => void = () => {};
  answers.set('/a/extract', (req, res, body) => {
    slow = () => json(200, { status: true, video_url: `${video}?a` })(req, res, body);
  });
  const first = outcome(service(`${base}/a`).fetchPreview(link));
  // The second ends while the first is still waiting for its answer.
  const second = await outcome(service(`${base}/b`).fetchPreview(link));
  expect(second).toBe("Exception: Can't find any video");
  slow();
  expect(((await first) as { videoUrl: string }).videoUrl).toBe(`${video}?a`);
});

it('by default asks the remote configuration for the extraction address in force', async () => {
  installPlatform({ settings: DEFAULT_BUILD_SETTINGS });
  jest
    .spyOn(RemoteConfigService.instance, 'activeBaseUrl', 'get')
    .mockReturnValue(`${base}/from-remote-config`);
  answers.set('/from-remote-config/extract', json(200, { status: true, video_url: video }));
  await new PreviewService().fetchPreview(link);
  expect(seen.map((s) => s.path)).toEqual(['/from-remote-config/extract']);
});

describe('a request that cannot connect', () => {
  /** A loopback port nothing listens on. */
  async function deadAddress(): Promise<string> {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    return `http://127.0.0.1:${port}`;
  }

  /** A device that knows whether it has a network, or (undefined) a platform that never tells. */
  function installNetwork(isOnline: boolean | undefined): void {
    if (isOnline === undefined) return;
    installPlatform({ networkState: new NetworkStateHub(isOnline) });
  }

  it.each([
    ['offline', false, "Exception: You're offline. Connect to the internet and try again."],
    ['online', true, 'Exception: Unable to fetch video details.'],
    ['unable to tell', undefined, 'Exception: Unable to fetch video details.'],
  ])('on a device %s says so', async (_case, isOnline, message) => {
    installNetwork(isOnline);
    expect(await outcome(service(await deadAddress()).fetchPreview(link))).toBe(message);
  });

  it('an answer that failed is the service’s, even offline', async () => {
    installNetwork(false);
    answers.set('/api/extract', json(502, { message: 'engine failed' }));
    expect(await outcome(service().fetchPreview(link))).toBe(
      'Exception: Unable to fetch video details.',
    );
  });
});
