import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { makeDemoMedia, serveMadeMedia } from '../../demo/made-media';
import { samplePostLink, type SamplePostName } from '../../demo/post-pages';
import { startDemoServer, type DemoServer } from '../../demo/server';
import { videoRoutes } from '../../demo/video-routes';
import { describeWithFfmpeg, ffmpegCommand, probe } from '../../test/fixtures/ffmpeg';
import { startPostPages, type PostPages } from '../../test/fixtures/post-pages';
import { describeWithYtDlp } from '../../test/fixtures/yt-dlp';
import type { Engine } from '../engines/engine';
import { startEngine } from '../engines/start-engine';
import type { AnswerItem } from '../media/post-media';
import { readSettings } from '../settings';
import { startService, type ExtractionService } from './service';

jest.setTimeout(60_000);

describeWithFfmpeg('every video of a post', () => {
  describeWithYtDlp('through the real yt-dlp and ffmpeg, from loopback pages', () => {
    let demo: DemoServer;
    let pages: PostPages;
    let service: ExtractionService;
    let scratch: string;

    beforeAll(async () => {
      scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'post-answer-'));
      const made = await makeDemoMedia(undefined, ffmpegCommand ?? undefined);
      if (!made.ok) throw new Error(made.reason);
      serveMadeMedia(made);
      [demo, pages] = await Promise.all([startDemoServer(), startPostPages()]);
      const settings = readSettings({
        PORT: '0',
        QUILLMOOR_ALLOW_PRIVATE_ADDRESSES: '1',
        QUILLMOOR_MEDIA_DIR: path.join(scratch, 'media'),
      });
      service = await startService({
        settings,
        engine: await startEngine(settings),
        log: () => {},
      });
    });

    afterAll(async () => {
      await service?.close(0);
      await Promise.all([demo?.close(), pages?.close()]);
      fs.rmSync(scratch, { recursive: true, force: true });
    });

    async function extract(link: string) {
      const response = await fetch(`${service.url}/extract`, {
        method: 'POST',
        body: JSON.stringify({ url: link }),
      });
      expect(response.status).toBe(200);
      return (await response.json()) as Record<string, unknown> & {
        items: AnswerItem[];
        items_cut: boolean;
      };
    }
    const postLink = (name: SamplePostName) => samplePostLink(demo.url, name);

    /** The file at the address, as the app would have it. */
    async function fetched(url: string, name: string): Promise<string> {
      const response = await fetch(url);
      expect(response.status).toBe(200);
      const file = path.join(scratch, name);
      fs.writeFileSync(file, Buffer.from(await response.arrayBuffer()));
      return file;
    }

    it('gives a page with three videos as three items, in the post’s order', async () => {
      const body = await extract(postLink('trio'));
      expect(body.items_cut).toBe(false);
      expect(body.items.map((item) => [item.id, item.thumbnail, item.height])).toEqual([
        ['trio-1', `${demo.url}/media/sunrise.jpg`, 640],
        ['trio-2', `${demo.url}/media/harbour.jpg`, 640],
        ['trio-3', `${demo.url}/media/lantern.jpg`, 320],
      ]);
      // A plain file as it is; the DASH pair and the HLS stream joined by the service.
      const [file, pair, stream] = body.items.map((item) => item.formats[0].video_url);
      expect(file).toBe(`${demo.url}/videos/sunrise.mp4`);
      for (const joined of [pair, stream]) {
        expect(joined).toMatch(new RegExp(`^${service.url}/media/[\\w-]+\\.[\\w-]+\\.mp4$`));
      }
      expect((await probe(await fetched(stream, 'trio-3.mp4'))).streams.sort()).toEqual([
        'audio',
        'video',
      ]);
    });

    it('offers each rendition of a post, best first; the 720p one is 720 lines high', async () => {
      const body = await extract(postLink('ridge'));
      const [item] = body.items;
      expect(item.formats.map((format) => format.height)).toEqual([1080, 720, 480]);
      expect(item.formats[0].video_url).toBe(body.video_url);
      const file = await fetched(item.formats[1].video_url, 'ridge-720.mp4');
      const joined = await probe(file);
      expect(joined.height).toBe(720);
      expect(joined.streams.sort()).toEqual(['audio', 'video']);
    });

    it.each<[string, SamplePostName, number, string]>([
      ['out of a whole file', 'chime', 0, 'chime.mp4'],
      ['from an audio-only DASH file', 'ridge', 0, 'ridge-audio.m4a'],
      ['out of an HLS stream', 'trio', 2, 'lantern.m3u8'],
    ])(
      'gives the sound %s as an .m4a of one audio track, as long as its source',
      async (_, post, index, source) => {
        const body = await extract(postLink(post));
        const audioUrl = body.items[index].audio_url as string;
        expect(audioUrl).toMatch(new RegExp(`^${service.url}/media/[\\w-]+\\.[\\w-]+\\.m4a$`));
        const response = await fetch(audioUrl);
        expect(response.headers.get('content-type')).toBe('audio/mp4');
        const file = path.join(scratch, `${post}.m4a`);
        fs.writeFileSync(file, Buffer.from(await response.arrayBuffer()));
        const sound = await probe(file);
        expect(sound.streams).toEqual(['audio']);
        const original = await probe(`${demo.url}/videos/${source}`);
        expect(Math.abs(sound.durationS - original.durationS)).toBeLessThan(0.1);
        // Whole now: asked again, by range, as any file.
        const again = await fetch(audioUrl, { headers: { Range: 'bytes=0-99' } });
        expect(again.status).toBe(206);
        expect(Buffer.from(await again.arrayBuffer())).toEqual(
          fs.readFileSync(file).subarray(0, 100),
        );
        // A sound is never served under a video's name.
        expect((await fetch(audioUrl.replace(/\.m4a$/, '.mp4'))).status).toBe(404);
      },
    );

    it('has no sound to give for a silent video', async () => {
      const body = await extract(postLink('pattern'));
      expect(body.items.map((item) => item.audio_url)).toEqual([null]);
    });

    it('gives a page of 25 videos as its first 20, and says it was cut', async () => {
      const body = await extract(`${pages.url}/many?n=25`);
      expect(body.items).toHaveLength(20);
      expect(body.items.map((item) => item.formats[0].video_url)).toEqual(
        Array.from({ length: 20 }, (_, i) => `${pages.url}/files/many-${i + 1}.mp4`),
      );
      expect(body.items_cut).toBe(true);
      expect((await extract(`${pages.url}/many?n=20`)).items_cut).toBe(false);
    });

    it('keeps the answer’s first keys as they were for a one-video post, its one item beside them', async () => {
      const link = `${pages.url}/og`;
      const body = await extract(link);
      expect(Object.keys(body)).toEqual([
        'status',
        'video_url',
        'thumbnail',
        'title',
        'id',
        'items',
        'items_cut',
      ]);
      expect(body).toMatchObject({
        status: true,
        video_url: `${pages.url}/files/og.mp4`,
        thumbnail: `${pages.url}/files/og.jpg`,
        title: expect.stringContaining('Og post'),
        id: expect.any(String),
        items_cut: false,
      });
      expect(body.items).toEqual([
        expect.objectContaining({
          id: body.id,
          title: body.title,
          thumbnail: body.thumbnail,
          formats: [expect.objectContaining({ video_url: body.video_url })],
        }),
      ]);
    });

    it('looks at a file the page leaves undescribed, and hands it out, only where the guard lets it', async () => {
      const port = Number(new URL(demo.url).port);
      const entry = (host: string) => ({
        id: host,
        formats: [{ url: `http://${host}:${port}/videos/sunrise.mp4?${host}`, protocol: 'http' }],
      });
      const engine: Engine = {
        name: 'worker',
        version: 'test',
        extract: async () => ({ entries: [entry('cdn.example'), entry('inside.corp')] }),
        close: async () => {},
      };
      const guarded = await startService({
        settings: readSettings({
          PORT: '0',
          QUILLMOOR_MEDIA_DIR: path.join(scratch, 'guarded'),
          QUILLMOOR_ALLOWED_PORTS: String(port),
        }),
        engine,
        log: () => {},
        lookup: async (host) => (host === 'inside.corp' ? ['10.0.0.8'] : ['93.184.216.34']),
        // The "public" host is the demo server on loopback.
        dial: (address, to) =>
          net.connect(address === '93.184.216.34' ? { port } : { host: address, port: to }),
      });
      try {
        videoRoutes.requests.length = 0;
        const response = await fetch(`${guarded.url}/extract`, {
          method: 'POST',
          body: JSON.stringify({ url: 'https://post.example/p/1' }),
        });
        const { items } = (await response.json()) as { items: AnswerItem[] };
        // The file inside the network is neither looked at nor handed to the phone.
        expect(items.map((item) => [item.id, item.height, item.audio_url !== null])).toEqual([
          ['cdn.example', 640, true],
        ]);
        expect(videoRoutes.requests.filter((r) => r.url.endsWith('?inside.corp'))).toEqual([]);
      } finally {
        await guarded.close(0);
      }
    });
  });
});
