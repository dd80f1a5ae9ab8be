import { NodeHttpTransport } from '../src/platform/node/node-http-transport';
import { installPlatform, resetPlatform } from '../src/platform/platform';
import { PreviewService } from '../src/services/preview-service';
import { describeWithFfmpeg, ffmpegCommand } from '../test/fixtures/ffmpeg';
import { makeDemoMedia, serveMadeMedia } from './made-media';
import { samplePostLink, samplePosts, type SamplePostName } from './post-pages';
import { startDemoServer, type DemoServer } from './server';

let server: DemoServer;

beforeAll(async () => {
  server = await startDemoServer();
  if (ffmpegCommand) serveMadeMedia(await makeDemoMedia(undefined, ffmpegCommand));
}, 60_000);

afterAll(() => server.close());

beforeEach(() => {
  installPlatform({ http: new NodeHttpTransport() });
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  resetPlatform();
});

describe.each(Object.keys(samplePosts) as SamplePostName[])('the %s sample post', (name) => {
  const post = samplePosts[name];

  // The ridge's and the chime's files are made with ffmpeg.
  const withItsFiles = name === 'ridge' || name === 'chime' ? describeWithFfmpeg : describe;
  withItsFiles('as a page', () => {
    it('is a page with its video and picture in og meta and a <video>', async () => {
      const response = await fetch(samplePostLink(server.url, name));
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const page = await response.text();
      const video = `${server.url}/videos/${post.video}`;
      const picture = `${server.url}/media/${post.thumbnail}`;
      expect(page).toContain(`<meta property="og:video" content="${video}">`);
      expect(page).toContain(`<meta property="og:image" content="${picture}">`);
      expect(page).toContain(
        post.shape === 'file'
          ? `poster="${picture}" src="${video}"></video>`
          : `poster="${picture}"></video>`,
      );
      // What the page points at is served, with the type a player goes by.
      const served = await fetch(video);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe(
        { file: 'video/mp4', dash: 'application/dash+xml', hls: 'application/vnd.apple.mpegurl' }[
          post.shape
        ],
      );
      for (const more of post.more ?? []) {
        expect(page).toContain(
          `poster="${server.url}/media/${more.thumbnail}"><source src="${server.url}/videos/${more.video}"`,
        );
        expect((await fetch(`${server.url}/videos/${more.video}`)).status).toBe(200);
      }
    });
  });

  it('is answered by the demo’s own table when no service runs, if it is one file', async () => {
    const asked = new PreviewService(() => server.url).fetchPreview(
      samplePostLink(server.url, name),
    );
    if (post.shape === 'file' && !post.more) {
      expect(await asked).toMatchObject({
        videoUrl: `${server.url}/videos/${post.video}`,
        thumbnailUrl: `${server.url}/media/${post.thumbnail}`,
        uniqueId: name,
      });
    } else {
      // Its streams need the service's join, and its several videos the service's list.
      await expect(asked).rejects.toThrow("Can't find any video");
    }
  });
});

it('knows only its own pages: the same path on another host has no video', async () => {
  await expect(
    new PreviewService(() => server.url).fetchPreview('https://elsewhere.example/posts/sunrise'),
  ).rejects.toThrow("Can't find any video");
});
