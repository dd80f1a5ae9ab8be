import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { samplePostLink } from '../../demo/post-pages';
import { startDemoServer, type DemoServer } from '../../demo/server';
import { videoRoutes } from '../../demo/video-routes';
import { describeWithFfmpeg, ffmpegCommand, probe } from '../../test/fixtures/ffmpeg';
import { describeWithYtDlp } from '../../test/fixtures/yt-dlp';
import { until } from '../../test/until';
import { REFUSED_MESSAGE } from '../edge/guard';
import { startService, type ExtractionService } from '../edge/service';
import type { Engine } from '../engines/engine';
import { startEngine } from '../engines/start-engine';
import { readSettings } from '../settings';
import type { JoinSource } from './media-choice';
import { MediaTokens } from './media-token';

jest.setTimeout(30_000);

const SECRET = 'a secret the tests share with the service';
const empty = Buffer.alloc(0);

/** An engine that answers every link with the same yt-dlp info. */
class FixedEngine implements Engine {
  readonly name = 'worker';
  readonly version = 'test';
  constructor(public info: unknown) {}
  async extract(): Promise<unknown> {
    return this.info;
  }
  async close(): Promise<void> {}
}

let demo: DemoServer;
let scratch: string;

beforeAll(async () => {
  demo = await startDemoServer();
});

afterAll(async () => {
  await demo.close();
});

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'media-service-'));
});

afterEach(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

async function extract(service: ExtractionService, link: string) {
  const response = await fetch(`${service.url}/extract`, {
    method: 'POST',
    body: JSON.stringify({ url: link }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function download(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers });
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

/** The service with its own media folder in the test's scratch folder. */
async function startWith(
  engine: Engine,
  env: Record<string, string> = {},
  folder = scratch,
): Promise<ExtractionService> {
  return startService({
    settings: readSettings({
      PORT: '0',
      QUILLMOOR_ALLOW_PRIVATE_ADDRESSES: '1',
      QUILLMOOR_MEDIA_SECRET: SECRET,
      QUILLMOOR_MEDIA_DIR: path.join(folder, 'media'),
      ...env,
    }),
    engine,
    log: () => {},
  });
}

describeWithFfmpeg('joined media', () => {
  describeWithYtDlp('from the demo’s stream posts, through the real yt-dlp', () => {
    let service: ExtractionService;

    beforeAll(async () => {
      const settings = readSettings({
        PORT: '0',
        QUILLMOOR_ALLOW_PRIVATE_ADDRESSES: '1',
      });
      service = await startService({
        settings,
        engine: await startEngine(settings),
        log: () => {},
      });
    });

    afterAll(async () => {
      await service.close(0);
    });

    it.each([
      ['a DASH manifest with two BaseURL files', 'harbour', 'harbour-video.mp4'],
      ['an HLS playlist', 'lantern', 'lantern.m3u8'],
    ])('%s becomes one file with both tracks and the source’s length', async (_, post, source) => {
      const { status, body } = await extract(service, samplePostLink(demo.url, post as 'harbour'));
      expect(status).toBe(200);
      expect(body).toMatchObject({
        status: true,
        video_url: expect.stringMatching(
          new RegExp(`^${service.url}/media/[\\w-]+\\.[\\w-]+\\.mp4$`),
        ),
        thumbnail: `${demo.url}/media/${post}.jpg`,
        id: post,
      });

      const first = await download(body.video_url as string);
      expect(first.response.status).toBe(200);
      const file = path.join(scratch, `${post}.mp4`);
      fs.writeFileSync(file, first.bytes);
      const joined = await probe(file);
      expect(joined.streams.sort()).toEqual(['audio', 'video']);
      expect(
        Math.abs(joined.durationS - (await probe(`${demo.url}/videos/${source}`)).durationS),
      ).toBeLessThan(0.1);

      // Complete now: a length, an ETag and ranges, as any file has.
      const again = await download(body.video_url as string, { Range: 'bytes=1000-1999' });
      expect(again.response.status).toBe(206);
      expect(again.response.headers.get('content-range')).toBe(
        `bytes 1000-1999/${first.bytes.length}`,
      );
      expect(again.bytes.equals(first.bytes.subarray(1000, 2000))).toBe(true);
      expect(again.response.headers.get('etag')).toMatch(/^"\w+-\d+"$/);
      const beyond = await download(body.video_url as string, {
        Range: `bytes=${first.bytes.length}-`,
      });
      expect(beyond.response.status).toBe(416);
      expect(beyond.response.headers.get('content-range')).toBe(`bytes */${first.bytes.length}`);
      const head = await fetch(body.video_url as string, { method: 'HEAD' });
      expect(head.headers.get('content-length')).toBe(String(first.bytes.length));
    });
  });

  describe('tokens', () => {
    let service: ExtractionService;
    let source: JoinSource;
    let folder: string;

    beforeAll(async () => {
      source = {
        kind: 'pair',
        video: `${demo.url}/videos/harbour-video.mp4?token-test`,
        audio: `${demo.url}/videos/harbour-audio.m4a?token-test`,
        headers: {},
      };
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'media-tokens-'));
      service = await startWith(new FixedEngine({}), {}, folder);
    });

    afterAll(async () => {
      await service.close(0);
      fs.rmSync(folder, { recursive: true, force: true });
    });

    const hour = 3600_000;
    const signed = (secret: string, signedAt: number) =>
      new MediaTokens(secret, 6 * hour, () => signedAt).sign(source);
    /** The token with one character changed, `fromEnd` characters before its end. */
    const altered = (token: string, fromEnd: number) => {
      const at = token.length - fromEnd;
      return token.slice(0, at) + (token[at] === 'A' ? 'B' : 'A') + token.slice(at + 1);
    };
    const fresh = () => signed(SECRET, Date.now());
    /** 32 bytes take 43 characters, the last with two bits to spare: one of them set. */
    const spareBitsSet = (token: string) => {
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
      const last = alphabet.indexOf(token.at(-1)!);
      return token.slice(0, -1) + alphabet[last ^ 1];
    };
    const sourceRequests = async () =>
      (
        (await (await fetch(`${demo.url}/videos-admin/requests`)).json()) as Array<{ url: string }>
      ).filter((request) => request.url.endsWith('?token-test')).length;

    it.each([
      ['signed with another secret', () => signed('another secret', Date.now()), 403],
      ['with its sources altered', () => altered(fresh(), fresh().length - 20), 403],
      ['with its signature altered', () => altered(fresh(), 5), 403],
      ['without its signature', () => `${fresh().split('.')[0]}.`, 403],
      // Spellings a base64 decoder forgives: the same bytes, another text.
      ['with the spare bits of its last character set', () => spareBitsSet(fresh()), 403],
      ['with "=" appended', () => `${fresh()}=`, 403],
      ['that is no token', () => 'nonsense.nonsense', 403],
      ['past its time', () => signed(SECRET, Date.now() - 7 * hour), 410],
    ])('a token %s is refused before anything is fetched', async (_, token, status) => {
      const response = await fetch(`${service.url}/media/${token()}.mp4`);
      expect(response.status).toBe(status);
      expect(await sourceRequests()).toBe(0);
    });

    it('a token of its own is served', async () => {
      const response = await fetch(`${service.url}/media/${fresh()}.mp4`);
      expect(response.status).toBe(200);
      await response.arrayBuffer();
      expect(await sourceRequests()).toBeGreaterThan(0);
    });

    describe('a complete file asked for on conditions', () => {
      let whole: Buffer;
      let etag: string;

      beforeAll(async () => {
        // The first request joins; the second is the file, with its ETag.
        await download(`${service.url}/media/${fresh()}.mp4`);
        const complete = await download(`${service.url}/media/${fresh()}.mp4`);
        whole = complete.bytes;
        etag = complete.response.headers.get('etag')!;
        expect(etag).toMatch(/^"\w+-\d+"$/);
      });

      it.each<[string, (etag: string) => Record<string, string>, number, () => Buffer]>([
        ['If-None-Match with its ETag', (tag) => ({ 'If-None-Match': tag }), 304, () => empty],
        [
          'If-None-Match with its ETag, weak, among others',
          (tag) => ({ 'If-None-Match': `"other-1", W/${tag}` }),
          304,
          () => empty,
        ],
        ['If-None-Match "*"', () => ({ 'If-None-Match': '*' }), 304, () => empty],
        [
          'If-None-Match with another ETag',
          () => ({ 'If-None-Match': '"other-1"' }),
          200,
          () => whole,
        ],
        [
          'a range If-Range its ETag',
          (tag) => ({ Range: 'bytes=10-19', 'If-Range': tag }),
          206,
          () => whole.subarray(10, 20),
        ],
        [
          'a range If-Range another ETag',
          () => ({ Range: 'bytes=10-19', 'If-Range': '"other-1"' }),
          200,
          () => whole,
        ],
        [
          'a range If-Range a date (the file has none)',
          () => ({ Range: 'bytes=10-19', 'If-Range': 'Wed, 21 Oct 2015 07:28:00 GMT' }),
          200,
          () => whole,
        ],
      ])('%s', async (_, headers, status, body) => {
        const { response, bytes } = await download(
          `${service.url}/media/${fresh()}.mp4`,
          headers(etag),
        );
        expect(response.status).toBe(status);
        expect(bytes.equals(body())).toBe(true);
        if (status === 304) expect(response.headers.get('etag')).toBe(etag);
      });
    });
  });

  describe('the address guard', () => {
    const addresses: Record<string, string[]> = {
      'post.example': ['93.184.216.34'],
      'cdn.example': ['93.184.216.35'],
      'inside.corp': ['93.184.216.36', '192.168.1.5'],
    };
    const lookup = async (host: string) => addresses[host] ?? [];
    const formats = (video: string, audio: string) => ({
      id: 'p',
      formats: [
        { url: video, protocol: 'https', vcodec: 'avc1.4d401e', acodec: 'none', height: 720 },
        { url: audio, protocol: 'https', vcodec: 'none', acodec: 'mp4a.40.2' },
      ],
    });

    it.each([
      ['its video', formats('https://10.0.0.7/v.mp4', 'https://cdn.example/a.m4a')],
      ['its audio', formats('https://cdn.example/v.mp4', 'https://127.0.0.1/a.m4a')],
      [
        'one of its audio host’s addresses',
        formats('https://cdn.example/v.mp4', 'https://inside.corp/a.m4a'),
      ],
      [
        'its playlist',
        { id: 'p', formats: [{ url: 'https://[::1]/p.m3u8', protocol: 'm3u8_native' }] },
      ],
    ])('refuses a post when %s is on a private address', async (_, info) => {
      const service = await startService({
        settings: readSettings({ PORT: '0', QUILLMOOR_MEDIA_DIR: path.join(scratch, 'media') }),
        engine: new FixedEngine(info),
        log: () => {},
        lookup,
      });
      try {
        expect(await extract(service, 'https://post.example/p/1')).toEqual({
          status: 400,
          body: { status: false, message: REFUSED_MESSAGE },
        });
      } finally {
        await service.close(0);
      }
    });

    it.each<[string, Record<string, string>, Record<string, string>, (own: URL) => string]>([
      [
        'no balancer is trusted: the forwarded scheme and host are ignored',
        {},
        { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'media.example.org' },
        (own) => `http://${own.host}/media/`,
      ],
      [
        'the peer is not the trusted balancer: ignored too',
        { QUILLMOOR_TRUST_PROXY: '10.0.0.1' },
        { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'media.example.org' },
        (own) => `http://${own.host}/media/`,
      ],
      [
        'the trusted balancer says where the client reached it',
        { QUILLMOOR_TRUST_PROXY: '127.0.0.0/8' },
        { 'X-Forwarded-Proto': 'https, http', 'X-Forwarded-Host': 'media.example.org:8443' },
        () => 'https://media.example.org:8443/media/',
      ],
      [
        'the trusted balancer forwards a host that is no host: the request’s own is kept',
        { QUILLMOOR_TRUST_PROXY: '127.0.0.1' },
        { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'evil.example/x?' },
        (own) => `https://${own.host}/media/`,
      ],
    ])('the media address: %s', async (_, env, headers, expected) => {
      const service = await startWith(
        new FixedEngine(formats('https://cdn.example/v.mp4', 'https://cdn.example/a.m4a')),
        env,
      );
      try {
        const response = await fetch(`${service.url}/extract`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ url: 'https://post.example/p/1' }),
        });
        const body = (await response.json()) as { video_url: string };
        const start = expected(new URL(service.url));
        expect(body.video_url.slice(0, start.length)).toBe(start);
      } finally {
        await service.close(0);
      }
    });

    describe('on every connection ffmpeg makes', () => {
      let port: number;
      const requestsOf = async (name: string) =>
        (
          (await (await fetch(`${demo.url}/videos-admin/requests`)).json()) as Array<{
            name: string;
            headers: Record<string, string>;
          }>
        ).filter((request) => request.name === name);

      beforeAll(() => {
        port = Number(new URL(demo.url).port);
        // A playlist on the public host whose second segment points into the service's network.
        videoRoutes.addBytes(
          'crafted.m3u8',
          Buffer.from(
            fs
              .readFileSync(
                path.join(__dirname, '..', '..', 'demo', 'media', 'lantern.m3u8'),
                'utf8',
              )
              .replace('lantern-1.mpegts', `http://127.0.0.1:${port}/videos/crafted-1.mpegts`),
          ),
        );
        videoRoutes.addFile(
          'crafted-1.mpegts',
          path.join(__dirname, '..', '..', 'demo', 'media', 'lantern-1.mpegts'),
        );
      });

      beforeEach(() => {
        // Earlier tests fetch the same files from loopback, rightly.
        videoRoutes.requests.length = 0;
      });

      afterAll(() => {
        videoRoutes.remove('crafted.m3u8');
        videoRoutes.remove('crafted-1.mpegts');
      });

      const cdn = () => `http://cdn.example:${port}/videos`;
      const stream = (name: string) => ({
        id: 'p',
        formats: [{ url: `${cdn()}/${name}`, protocol: 'm3u8_native' }],
      });
      const redirectedPair = () => ({
        id: 'p',
        formats: [
          {
            ...formats(
              `${cdn()}/harbour-video.mp4?redirectTo=${encodeURIComponent(`http://127.0.0.1:${port}/videos/harbour-video.mp4`)}`,
              `${cdn()}/harbour-audio.m4a`,
            ).formats[0],
            protocol: 'http',
          },
          { ...formats('', `${cdn()}/harbour-audio.m4a`).formats[1], protocol: 'http' },
        ],
      });

      it.each([
        [
          'a playlist on a public host is joined through the guard',
          () => stream('lantern.m3u8'),
          200,
        ],
        ['a redirect into the network fails the join', redirectedPair, 502],
        [
          'a crafted playlist’s private segment is never fetched',
          () => stream('crafted.m3u8'),
          'any',
        ],
      ])('%s', async (_, info, status) => {
        const service = await startService({
          settings: readSettings({
            PORT: '0',
            QUILLMOOR_MEDIA_DIR: path.join(scratch, 'media'),
            QUILLMOOR_ALLOWED_PORTS: String(port),
          }),
          engine: new FixedEngine(info()),
          log: () => {},
          lookup,
          // The "public" CDN is the demo server on loopback.
          dial: (address, to) =>
            net.connect(
              address === addresses['cdn.example'][0] ? { port } : { host: address, port: to },
            ),
        });
        try {
          const { body } = await extract(service, 'https://post.example/p/1');
          const response = await fetch(body.video_url as string);
          const bytes = Buffer.from(await response.arrayBuffer().catch(() => new ArrayBuffer(0)));
          if (status !== 'any') expect(response.status).toBe(status);
          if (status === 200) {
            fs.writeFileSync(path.join(scratch, 'joined.mp4'), bytes);
            expect((await probe(path.join(scratch, 'joined.mp4'))).streams.sort()).toEqual([
              'audio',
              'video',
            ]);
          }
          expect(await requestsOf('crafted-1.mpegts')).toEqual([]);
          const direct = (await requestsOf('harbour-video.mp4')).filter((request) =>
            request.headers.host.startsWith('127.0.0.1'),
          );
          expect(direct).toEqual([]);
        } finally {
          await service.close(0);
        }
      });
    });

    it('refuses a signed token whose sources have moved to a private address since', async () => {
      const service = await startService({
        settings: readSettings({
          PORT: '0',
          QUILLMOOR_MEDIA_SECRET: SECRET,
          QUILLMOOR_MEDIA_DIR: path.join(scratch, 'media'),
        }),
        engine: new FixedEngine({}),
        log: () => {},
        // The names resolved publicly when the token was made; now they do not.
        lookup: async () => ['10.9.9.9'],
      });
      try {
        const token = new MediaTokens(SECRET, 60_000).sign({
          kind: 'pair',
          video: 'https://cdn.example/v.mp4',
          audio: 'https://cdn.example/a.m4a',
          headers: {},
        });
        const response = await fetch(`${service.url}/media/${token}.mp4`);
        expect(response.status).toBe(400);
      } finally {
        await service.close(0);
      }
    });
  });

  describe('the join', () => {
    const pair = (query = '') => ({
      id: 'harbour',
      formats: [
        {
          url: `${demo.url}/videos/harbour-video.mp4${query}`,
          protocol: 'http',
          vcodec: 'avc1.4d401e',
          acodec: 'none',
          height: 640,
        },
        {
          url: `${demo.url}/videos/harbour-audio.m4a${query}`,
          protocol: 'http',
          vcodec: 'none',
          acodec: 'mp4a.40.2',
        },
      ],
    });

    /** An ffmpeg that notes each run, then runs the real one. */
    function recordingFfmpeg(): { command: string; runs: () => number } {
      const log = path.join(scratch, 'ffmpeg-runs');
      const command = path.join(scratch, 'ffmpeg-recorder');
      fs.writeFileSync(command, `#!/bin/sh\necho run >> "${log}"\nexec "${ffmpegCommand}" "$@"\n`, {
        mode: 0o755,
      });
      return {
        command,
        runs: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').length - 1 : 0),
      };
    }

    /**
     * An ffmpeg that starts a child, writes `bytes` bytes to its output, notes both process
     * ids, and then never ends.
     */
    function hangingFfmpeg(bytes: number): { command: string; pids: () => number[] } {
      const pidFile = path.join(scratch, 'pids');
      const command = path.join(scratch, 'ffmpeg-hangs');
      fs.writeFileSync(
        command,
        [
          '#!/bin/sh',
          'for last; do :; done',
          `head -c ${bytes} /dev/zero > "$last"`,
          'sleep 300 &',
          `echo "$$ $!" > "${pidFile}"`,
          'wait',
          '',
        ].join('\n'),
        { mode: 0o755 },
      );
      return {
        command,
        pids: () =>
          fs.existsSync(pidFile)
            ? fs.readFileSync(pidFile, 'utf8').trim().split(' ').filter(Boolean).map(Number)
            : [],
      };
    }

    const isAlive = (pid: number) => {
      try {
        // A zombie waiting for a parent that never reaps it is gone all the same.
        return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return false;
      }
    };

    it('is shared by two requests for the same post, and a later one is served from the cache', async () => {
      const ffmpeg = recordingFfmpeg();
      // Slow sources, so the second request comes while the join runs.
      const service = await startWith(new FixedEngine(pair('?throttle=200000')), {
        QUILLMOOR_FFMPEG: ffmpeg.command,
      });
      try {
        const { body } = await extract(service, 'http://post.example/1');
        const [one, two] = await Promise.all([
          download(body.video_url as string),
          download(body.video_url as string),
        ]);
        expect(one.response.status).toBe(200);
        expect(one.response.headers.get('content-length')).toBeNull();
        expect(two.bytes.equals(one.bytes)).toBe(true);
        const three = await download(body.video_url as string);
        expect(three.response.headers.get('content-length')).toBe(String(one.bytes.length));
        expect(three.bytes.equals(one.bytes)).toBe(true);
        expect(ffmpeg.runs()).toBe(1);
      } finally {
        await service.close(0);
      }
    });

    it.each([
      ['before writing anything answers 504', 0],
      ['after writing a part cuts the connection', 100_000],
    ])('that passes its time %s, and is killed with its children', async (_, bytes) => {
      const ffmpeg = hangingFfmpeg(bytes);
      const service = await startWith(new FixedEngine(pair()), {
        QUILLMOOR_FFMPEG: ffmpeg.command,
        QUILLMOOR_MEDIA_TIMEOUT_S: '1',
      });
      try {
        const { body } = await extract(service, 'http://post.example/1');
        const answer = fetch(body.video_url as string).then(async (response) => ({
          status: response.status,
          body: await response.text().catch(() => 'cut'),
        }));
        await until(() => ffmpeg.pids().length === 2);
        const pids = ffmpeg.pids();
        if (bytes === 0) {
          expect(await answer).toEqual({
            status: 504,
            body: JSON.stringify({ message: 'The join took longer than 1 s' }),
          });
        } else {
          expect(await answer).toEqual({ status: 200, body: 'cut' });
        }
        await until(() => pids.every((pid) => !isAlive(pid)));
        expect(fs.readdirSync(path.join(scratch, 'media'))).toEqual([]);
        // Failed, it is not kept: the next request starts afresh.
        const health = await fetch(`${service.url}/healthz`).then((r) => r.json());
        expect(health.joins).toMatchObject({ running: 0, files: 0 });
      } finally {
        await service.close(0);
      }
    });

    it('past its bound of running joins answers 503', async () => {
      const ffmpeg = hangingFfmpeg(0);
      const engine = new FixedEngine(pair('?1'));
      const service = await startWith(engine, {
        QUILLMOOR_FFMPEG: ffmpeg.command,
        QUILLMOOR_MEDIA_JOINS: '1',
      });
      try {
        const first = await extract(service, 'http://post.example/1');
        engine.info = pair('?2');
        const second = await extract(service, 'http://post.example/2');
        const running = fetch(first.body.video_url as string).catch(() => undefined);
        await until(() => ffmpeg.pids().length === 2);
        const health = await fetch(`${service.url}/healthz`).then((r) => r.json());
        expect(health.joins).toMatchObject({ running: 1, limit: 1 });
        const metrics = await fetch(`${service.url}/metrics`).then((r) => r.text());
        expect(metrics).toMatch(/^quillmoor_media_joins_running 1$/m);
        expect((await fetch(second.body.video_url as string)).status).toBe(503);
        await service.close(0);
        await running;
      } finally {
        await service.close(0);
      }
    });

    it('that grows past its size limit is killed and answers an error', async () => {
      const ffmpeg = hangingFfmpeg(3 << 20);
      const service = await startWith(new FixedEngine(pair()), {
        QUILLMOOR_FFMPEG: ffmpeg.command,
        QUILLMOOR_MEDIA_MAX_MB: '2',
      });
      try {
        const { body } = await extract(service, 'http://post.example/1');
        const answer = await fetch(body.video_url as string).then(async (response) => ({
          status: response.status,
          body: await response.text().catch(() => 'cut'),
        }));
        // Whether the first bytes were out before the limit was passed decides which.
        expect([
          { status: 502, body: JSON.stringify({ message: 'The joined file passed 2 MB' }) },
          { status: 200, body: 'cut' },
        ]).toContainEqual(answer);
        const health = await fetch(`${service.url}/healthz`).then((r) => r.json());
        expect(health.joins).toMatchObject({ running: 0, files: 0 });
        const metrics = await fetch(`${service.url}/metrics`).then((r) => r.text());
        expect(metrics).toMatch(/^quillmoor_media_joins_total\{result="failed"\} 1$/m);
        expect(fs.readdirSync(path.join(scratch, 'media'))).toEqual([]);
      } finally {
        await service.close(0);
      }
    });
  });
});
