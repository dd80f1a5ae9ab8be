import * as net from 'node:net';

import { NodeHttpTransport } from '../../src/platform/node/node-http-transport';
import { installPlatform, resetPlatform } from '../../src/platform/platform';
import { eventually, until } from '../../test/until';
import { PreviewService } from '../../src/services/preview-service';
import { EngineError, type Engine } from '../engines/engine';
import { readSettings } from '../settings';
import { REFUSED_MESSAGE } from './guard';
import { BODY_LIMIT_BYTES, startService, type ExtractionService } from './service';

/** An engine that answers from a script: a value or an error per link, after a wait. */
class ScriptedEngine implements Engine {
  readonly name = 'worker';
  version = '2023.03.04';
  readonly asked: string[] = [];
  closed = false;

  constructor(
    private readonly script: (link: string) => unknown,
    private readonly delayMs = 0,
  ) {}

  async extract(link: string): Promise<unknown> {
    this.asked.push(link);
    if (this.delayMs) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    const answer = this.script(link);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

const found = {
  id: 'post-1',
  title: 'A post',
  thumbnail: 'https://cdn.example/thumb.jpg',
  formats: [
    { url: 'https://cdn.example/video-only.mp4', vcodec: 'avc1', acodec: 'none', height: 1080 },
    { url: 'https://cdn.example/whole.webm', vcodec: 'vp9', acodec: 'opus', height: 720 },
    {
      url: 'https://cdn.example/whole.mp4',
      ext: 'mp4',
      vcodec: 'avc1',
      acodec: 'mp4a',
      height: 720,
    },
  ],
};

const scripts: Record<string, () => unknown> = {
  found: () => found,
  noVideo: () => new EngineError('noVideo', 'Unsupported URL: https://site.example/noVideo'),
  streamsOnly: () => ({
    id: 's',
    formats: [{ url: 'https://cdn.example/a.m3u8', protocol: 'm3u8_native' }],
  }),
  timeout: () => new EngineError('timeout', 'yt-dlp took longer than 20 s'),
  crashed: () => new EngineError('crashed', 'worker exited with SIGKILL'),
  unreachable: () =>
    new EngineError('unreachable', 'Unable to download webpage: Connection refused'),
};

let service: ExtractionService;
let engine: ScriptedEngine;
let lines: string[];

/** Every host of these tests is a public one, unless a test says otherwise. */
const publicLookup = async () => ['93.184.216.34'];

async function start(
  env: Record<string, string> = {},
  delayMs = 0,
  lookup: (host: string) => Promise<string[]> = publicLookup,
): Promise<ExtractionService> {
  engine = new ScriptedEngine((link) => {
    const name = new URL(link).pathname.slice(1);
    return (scripts[name] ?? scripts.found)();
  }, delayMs);
  lines = [];
  service = await startService({
    // Without ffmpeg unless a test gives one: the joined files have tests of their own.
    settings: readSettings({ PORT: '0', QUILLMOOR_FFMPEG: 'no-ffmpeg-here', ...env }),
    engine,
    log: (line) => lines.push(line),
    lookup,
  });
  return service;
}

beforeEach(() => {
  installPlatform({ http: new NodeHttpTransport() });
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  jest.restoreAllMocks();
  resetPlatform();
  await service?.close(0);
});

async function appSays(link: string): Promise<string> {
  try {
    const info = await new PreviewService(() => service.url).fetchPreview(link);
    return `preview ${info.videoUrl} ${info.thumbnailUrl} ${info.uniqueId}`;
  } catch (error) {
    return String(error);
  }
}

async function post(body: string, path = '/extract', method = 'POST') {
  const response = await fetch(`${service.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: method === 'GET' ? undefined : body,
  });
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as Record<string, unknown> };
}

describe('what the app makes of each answer', () => {
  it.each([
    [
      'a found video',
      'found',
      'preview https://cdn.example/whole.mp4 https://cdn.example/thumb.jpg post-1',
    ],
    ['no video in the post', 'noVideo', "Exception: Can't find any video"],
    ['a post with only streams', 'streamsOnly', "Exception: Can't find any video"],
    ['an engine time-out (504)', 'timeout', 'Exception: Unable to fetch video details.'],
    ['an engine that failed (502)', 'crashed', 'Exception: Unable to fetch video details.'],
  ])('%s', async (_name, script, says) => {
    await start();
    expect(await appSays(`https://site.example/${script}`)).toBe(says);
  });

  it('a post whose video needs joining, on a service without ffmpeg: "no video", saying why', async () => {
    await start();
    expect(await appSays('https://site.example/streamsOnly')).toBe(
      "Exception: Can't find any video",
    );
    expect(await post(JSON.stringify({ url: 'https://site.example/streamsOnly' }))).toEqual({
      status: 200,
      body: {
        status: false,
        message:
          'Could not extract video URL: the post’s video comes as separate streams, which would need joining into one file, and this service has no ffmpeg',
      },
    });
  });

  it('a refused link: "no video", and the engine never asked', async () => {
    await start();
    expect(await appSays('ftp://site.example/found')).toBe("Exception: Can't find any video");
    expect(engine.asked).toEqual([]);
  });

  it('an overloaded service (503): try again, not "no video"', async () => {
    await start({ QUILLMOOR_EXTRACT_CONCURRENCY: '1', QUILLMOOR_EXTRACT_QUEUE: '1' }, 300);
    const says = await Promise.all(
      ['a', 'b', 'c'].map((n) => appSays(`https://site.example/found?${n}`)),
    );
    expect(says.filter((s) => s.startsWith('preview'))).toHaveLength(2);
    expect(says.filter((s) => s === 'Exception: Unable to fetch video details.')).toHaveLength(1);
  });
});

describe('the edge', () => {
  it.each<[string, string, number, string]>([
    ['a body that is not JSON', '{"url": ', 400, 'The body must be {"url": link}'],
    [
      'a body without "url"',
      '{"link": "https://site.example/found"}',
      400,
      'The body must be {"url": link}',
    ],
    ['a "url" that is not text', '{"url": 42}', 400, 'The body must be {"url": link}'],
    [
      'a link beginning with "-"',
      '{"url": "-o stolen.txt https://site.example/found"}',
      400,
      'The link is not a web address',
    ],
    [
      'a file: link',
      '{"url": "file:///etc/passwd"}',
      400,
      'Only http and https links can be extracted',
    ],
    [
      'a link over 2,048 characters',
      JSON.stringify({ url: `https://site.example/${'a'.repeat(2048)}` }),
      400,
      'The link is longer than 2048 characters',
    ],
    [
      'a body over the cap',
      JSON.stringify({ url: 'https://site.example/found', pad: 'x'.repeat(BODY_LIMIT_BYTES) }),
      413,
      `The body is larger than ${BODY_LIMIT_BYTES} bytes`,
    ],
  ])('refuses %s before the engine', async (_name, body, status, message) => {
    await start();
    expect(await post(body)).toEqual({ status, body: { status: false, message } });
    expect(engine.asked).toEqual([]);
  });

  it('answers /preview as /extract, and GET on them with 405', async () => {
    await start();
    const body = JSON.stringify({ url: 'https://site.example/found' });
    expect((await post(body, '/preview')).body.video_url).toBe('https://cdn.example/whole.mp4');
    expect((await post(body, '/extract', 'GET')).status).toBe(405);
  });

  it('limits each client to its rate with 429, which is no "no video"', async () => {
    await start({ QUILLMOOR_RATE_PER_MINUTE: '2' });
    const body = JSON.stringify({ url: 'https://site.example/found' });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push(await post(body));
    expect(statuses.map((s) => s.status)).toEqual([200, 200, 429]);
    expect(statuses[2].body.status).toBeUndefined();
    expect(statuses[2].body.message).toMatch(/Too many requests/);
  });

  it('tells its engine, version, the engine’s age and the queue at /healthz, warning of an old engine', async () => {
    await start();
    const age = Math.floor((Date.now() - Date.UTC(2023, 2, 4)) / 86_400_000);
    expect(await post('', '/healthz', 'GET')).toEqual({
      status: 200,
      body: {
        status: 'ok',
        engine: 'worker',
        version: '2023.03.04',
        engine_age_days: age,
        warning: `yt-dlp 2023.03.04 is ${age} days old; sites change every few weeks, so extractions will fail more and more: update it (see the README)`,
        running: 0,
        queue: 0,
        cached: 0,
        joins: null,
      },
    });
    const metrics = await (await fetch(`${service.url}/metrics`)).text();
    expect(metrics).toContain('quillmoor_engine_info{engine="worker",version="2023.03.04"} 1');
    expect(metrics).toContain(`quillmoor_engine_age_days ${age}`);
    engine.version = '2099.01.01';
    expect((await post('', '/healthz', 'GET')).body).toMatchObject({
      version: '2099.01.01',
      engine_age_days: 0,
    });
    expect((await post('', '/healthz', 'GET')).body.warning).toBeUndefined();
  });

  it('writes one line per request: status, time, the link’s host, the cache', async () => {
    await start();
    const body = JSON.stringify({ url: 'https://Site.Example/found?secret=1' });
    await post(body);
    await post(body);
    await post('nonsense');
    expect(lines).toEqual([
      expect.stringMatching(
        /^POST \/extract status=200 time_ms=\d+\.\d host=site\.example cache=miss outcome=found$/,
      ),
      expect.stringMatching(
        /^POST \/extract status=200 time_ms=\d+\.\d host=site\.example cache=hit outcome=found$/,
      ),
      expect.stringMatching(
        /^POST \/extract status=400 time_ms=\d+\.\d host=- cache=- outcome=refused$/,
      ),
    ]);
    // The link itself, which may carry a user's token, is never written.
    expect(lines.join('\n')).not.toContain('secret');
  });

  it('keeps no failure: a time-out is tried again by the next request', async () => {
    await start();
    const body = JSON.stringify({ url: 'https://site.example/timeout' });
    await post(body);
    await post(body);
    expect(engine.asked).toHaveLength(2);
  });

  it('on close finishes the running extraction, refuses new ones, then stops the engine', async () => {
    await start({}, 400);
    const running = post(JSON.stringify({ url: 'https://site.example/found' }));
    await eventually(() => engine.asked.length === 1);
    const closing = service.close(5000);
    expect((await running).status).toBe(200);
    await closing;
    expect(engine.closed).toBe(true);
    await expect(post('{}')).rejects.toThrow();
  });
});

describe('what each line and figure says', () => {
  it.each<[string, string, number, string]>([
    ['a found video', '{"url": "https://site.example/found"}', 200, 'found'],
    ['no video', '{"url": "https://site.example/noVideo"}', 200, 'no_video'],
    ['a refused link', '{"url": "ftp://site.example/found"}', 400, 'refused'],
    ['a site out of reach', '{"url": "https://site.example/unreachable"}', 502, 'unreachable'],
    ['an engine time-out', '{"url": "https://site.example/timeout"}', 504, 'timeout'],
    ['a failed engine', '{"url": "https://site.example/crashed"}', 502, 'error'],
  ])('names the outcome of %s, not only its status', async (_name, body, status, outcome) => {
    await start();
    expect((await post(body)).status).toBe(status);
    expect(lines.at(-1)).toMatch(new RegExp(` status=${status} .* outcome=${outcome}$`));
  });

  it.each([
    [
      'a crash, with the paths of the server',
      new EngineError(
        'crashed',
        'The extraction worker exited with 1: File "/usr/lib/python3/dist-packages/yt_dlp/YoutubeDL.py", line 1',
      ),
    ],
    [
      'a site out of reach, in the words it sent',
      new EngineError('unreachable', 'Unable to download webpage: 220 smtp.probe ESMTP ready'),
    ],
    [
      'no video, with the reason the site gave',
      new EngineError('noVideo', 'HTTP Error 404: smtp.probe secret words'),
    ],
  ])('answers %s in its own words only', async (_name, failure) => {
    await start();
    engine = new ScriptedEngine(() => failure);
    await service.close(0);
    service = await startService({
      settings: readSettings({ PORT: '0', QUILLMOOR_FFMPEG: 'no-ffmpeg-here' }),
      engine,
      log: (line) => lines.push(line),
      lookup: publicLookup,
    });
    const { body } = await post('{"url": "https://site.example/failing"}');
    expect(JSON.stringify(body)).not.toMatch(/usr|python|yt_dlp|smtp|probe|secret/);
  });

  it('names a passed rate and a full service apart from failures', async () => {
    await start({ QUILLMOOR_RATE_PER_MINUTE: '1' });
    await post('{"url": "https://site.example/found"}');
    await post('{"url": "https://site.example/found"}');
    expect(lines.at(-1)).toMatch(/status=429 .* outcome=rate$/);
    await service.close(0);
    await start({ QUILLMOOR_EXTRACT_CONCURRENCY: '1', QUILLMOOR_EXTRACT_QUEUE: '0' }, 200);
    await Promise.all(['a', 'b'].map((n) => post(`{"url": "https://site.example/found?${n}"}`)));
    expect(lines.filter((line) => line.endsWith('outcome=overload'))).toHaveLength(1);
  });

  it('answers a site it could not reach with 502, keeps it nowhere, and tries again', async () => {
    await start();
    const body = '{"url": "https://site.example/unreachable"}';
    const answers = [await post(body), await post(body)];
    expect(answers.map((a) => a.status)).toEqual([502, 502]);
    expect(answers[0].body).toEqual({ message: 'Could not reach the site; try again later' });
    expect(engine.asked).toHaveLength(2);
  });

  it('answers a host no name server finds as one whose addresses are private, keeping neither', async () => {
    const looked: string[] = [];
    await start({}, 0, async (host) => {
      looked.push(host);
      if (host === 'gone.example')
        throw Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' });
      if (host === 'inside.example') return ['10.0.0.7'];
      return ['93.184.216.34'];
    });
    const answers = [];
    for (const host of ['gone.example', 'inside.example', 'gone.example']) {
      answers.push(await post(JSON.stringify({ url: `https://${host}/found` })));
    }
    expect(answers).toEqual(
      new Array(3).fill({ status: 400, body: { status: false, message: REFUSED_MESSAGE } }),
    );
    expect(looked).toEqual(['gone.example', 'inside.example', 'gone.example']);
    expect(lines.at(-1)).toMatch(/ status=400 .* outcome=refused$/);
    expect(engine.asked).toEqual([]);
  });

  it('counts requests, the cache and extraction time at /metrics', async () => {
    await start();
    const body = '{"url": "https://site.example/found"}';
    await post(body);
    await post(body);
    await post('{"url": "https://site.example/noVideo"}');
    const response = await fetch(`${service.url}/metrics`);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await response.text();
    for (const line of [
      'quillmoor_requests_total{route="/extract",status="200"} 3',
      'quillmoor_cache_total{result="miss"} 2',
      'quillmoor_cache_total{result="hit"} 1',
      'quillmoor_extraction_seconds_count{engine="worker",outcome="found"} 1',
      'quillmoor_extraction_seconds_count{engine="worker",outcome="no_video"} 1',
      'quillmoor_queue_depth 0',
      'quillmoor_worker_restarts 0',
    ]) {
      expect(text).toContain(line);
    }
  });
});

describe('who the client is', () => {
  async function postFrom(forwardedFor: string) {
    const response = await fetch(`${service.url}/extract`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
      body: '{"url": "https://site.example/found"}',
    });
    await response.text();
    return response.status;
  }

  it.each<[string, Record<string, string>, string[], number[]]>([
    [
      'a trusted balancer: each forwarded client has its own rate',
      { QUILLMOOR_TRUST_PROXY: '127.0.0.1' },
      ['198.51.100.7', '198.51.100.8', '198.51.100.7'],
      [200, 200, 429],
    ],
    [
      'the right-most untrusted hop counts, whatever the client wrote left of it',
      { QUILLMOOR_TRUST_PROXY: '127.0.0.0/8,10.0.0.0/8' },
      ['1.1.1.1, 198.51.100.7, 10.0.0.2', '2.2.2.2, 198.51.100.7', '198.51.100.9, 10.0.0.3'],
      [200, 429, 200],
    ],
    [
      'no trusted balancer: the header is ignored, the peer is the client',
      {},
      ['198.51.100.7', '198.51.100.8'],
      [200, 429],
    ],
    [
      'a peer that is not the balancer: its header is ignored',
      { QUILLMOOR_TRUST_PROXY: '10.0.0.1' },
      ['198.51.100.7', '198.51.100.8'],
      [200, 429],
    ],
  ])('%s', async (_name, env, hops, statuses) => {
    await start({ QUILLMOOR_RATE_PER_MINUTE: '1', ...env });
    const seen = [];
    for (const hop of hops) seen.push(await postFrom(hop));
    expect(seen).toEqual(statuses);
  });
});

describe('slow and greedy clients', () => {
  function connect(): Promise<net.Socket> {
    const { port } = new URL(service.url);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
      socket.once('error', reject);
    });
  }
  const closed = (socket: net.Socket) =>
    new Promise<string>((resolve) => {
      let said = '';
      socket.on('data', (chunk: Buffer) => (said += chunk.toString('latin1')));
      socket.on('error', () => {});
      socket.on('close', () => resolve(said));
    });

  it('closes a connection whose headers do not come in time', async () => {
    await start();
    const socket = await connect();
    const ended = closed(socket);
    socket.write('POST /extract HTTP/1.1\r\nHost: quillmoor\r\n');
    expect(await ended).toMatch(/^HTTP\/1\.1 408/);
  }, 15_000);

  it('logs a request whose body does not come in time as the 408 it was answered', async () => {
    engine = new ScriptedEngine(() => found);
    lines = [];
    service = await startService({
      settings: { ...readSettings({ PORT: '0' }), headersTimeoutMs: 1000, requestTimeoutMs: 1500 },
      engine,
      log: (line) => lines.push(line),
      lookup: publicLookup,
    });
    const socket = await connect();
    const ended = closed(socket);
    socket.write('POST /extract HTTP/1.1\r\nHost: quillmoor\r\nContent-Length: 40\r\n\r\n{"url"');
    expect(await ended).toMatch(/^HTTP\/1\.1 408/);
    await until(() => lines.length > 0);
    expect(lines).toEqual([
      expect.stringMatching(
        /^POST \/extract status=408 time_ms=\d+\.\d host=- cache=- outcome=timeout$/,
      ),
    ]);
    expect(engine.asked).toEqual([]);
  }, 15_000);

  it('caps the connections one client holds open; the others still work', async () => {
    await start({ QUILLMOOR_CONNECTIONS_PER_CLIENT: '3' });
    const held = await Promise.all([connect(), connect(), connect()]);
    const extra = await connect();
    expect(await closed(extra)).toBe('');
    const answer = closed(held[0]);
    held[0].end('GET /healthz HTTP/1.1\r\nHost: quillmoor\r\nConnection: close\r\n\r\n');
    expect(await answer).toMatch(/^HTTP\/1\.1 200/);
    for (const socket of held) socket.destroy();
  }, 15_000);
});
