import { NodeHttpTransport } from '../src/platform/node/node-http-transport';
import { installPlatform, resetPlatform } from '../src/platform/platform';
import { PreviewService } from '../src/services/preview-service';
import { samplePostLink, samplePosts, type SamplePostName } from './post-pages';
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
  jest.restoreAllMocks();
  resetPlatform();
});

describe.each(Object.keys(samplePosts) as SamplePostName[])('the %s sample post', (name) => {
  const post = samplePosts[name];

  it('is a page with its video and picture in og meta and a <video>', async () => {
    const response = await fetch(samplePostLink(server.url, name));
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const page = await response.text();
    const video = `${server.url}/videos/${post.video}`;
    const picture = `${server.url}/media/${post.thumbnail}`;
    expect(page).toContain(`<meta property="og:video" content="${video}">`);
    expect(page).toContain(`<meta property="og:image" content="${picture}">`);
    expect(page).toContain(`poster="${picture}" src="${video}"></video>`);
  });

  it('is answered by the demo’s own table when no service runs', async () => {
    const info = await new PreviewService(() => server.url).fetchPreview(
      samplePostLink(server.url, name),
    );
    expect(info).toMatchObject({
      videoUrl: `${server.url}/videos/${post.video}`,
      thumbnailUrl: `${server.url}/media/${post.thumbnail}`,
      uniqueId: name,
    });
  });
});

it('knows only its own pages: the same path on another host has no video', async () => {
  await expect(
    new PreviewService(() => server.url).fetchPreview('https://elsewhere.example/posts/sunrise'),
  ).rejects.toThrow("Can't find any video");
});
