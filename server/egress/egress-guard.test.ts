import { ffmpegCommand } from '../../test/fixtures/ffmpeg';
import {
  describeWithPublicNetwork,
  startPublicNetwork,
  type Answer,
  type PublicNetwork,
} from '../../test/fixtures/public-network';
import { ytDlpCommand } from '../../test/fixtures/yt-dlp';
import { REFUSED_MESSAGE } from '../edge/guard';

jest.setTimeout(60_000);

/**
 * The service as shipped, on a network that looks like the open internet: `site.example` on a
 * public address (HTTP on 80 and 8080, mail on 25, Redis on 6379), `intranet.example` on a
 * private one, and names nobody knows. Both engines, whose every connection goes through the
 * one checking proxy.
 */
const describeHere = ytDlpCommand ? describeWithPublicNetwork : describe.skip;

const refused: Answer = { status: 400, body: { status: false, message: REFUSED_MESSAGE } };
const engines = ['worker', 'cli'] as const;
const at = (target: string) => `http://site.example/redirect?to=${encodeURIComponent(target)}`;

describeHere('the egress guard on a public-looking network', () => {
  let network: PublicNetwork;
  let unique = 0;

  beforeAll(async () => {
    const base = { QUILLMOOR_RATE_PER_MINUTE: '0', QUILLMOOR_EXTRACT_TIMEOUT_S: '15' };
    network = await startPublicNetwork(
      {
        worker: { ...base, QUILLMOOR_ENGINE: 'worker' },
        cli: { ...base, QUILLMOOR_ENGINE: 'cli' },
        more: { ...base, QUILLMOOR_ENGINE: 'worker', QUILLMOOR_ALLOWED_PORTS: '8080' },
      },
      [80, 8080],
    );
  });

  afterAll(() => network?.close());

  /** Each engine's answer to the link (made new for each, so no cache answers). */
  async function answers(link: string): Promise<Record<string, Answer>> {
    const n = ++unique;
    const fresh = (service: string) => `${link}${link.includes('?') ? '&' : '?'}n=${n}-${service}`;
    const [worker, cli] = await Promise.all(
      engines.map((engine) => network.extract(engine, fresh(engine))),
    );
    return { worker, cli };
  }

  it('finds a public post through the proxy with either engine', async () => {
    const said = await answers('http://site.example/og');
    for (const engine of engines) {
      expect(said[engine]).toMatchObject({
        status: 200,
        body: { status: true, video_url: 'http://site.example/files/og.mp4' },
      });
    }
  });

  it.each([
    ['a name nobody knows', 'http://nowhere.example/og'],
    ['a name of the service’s own network', 'http://intranet.example/og'],
    ['a redirect to a name nobody knows', at('http://nowhere.example/og')],
    ['a redirect to a name of the network', at('http://intranet.example/og')],
    ['a redirect to a private address', at('http://10.1.2.3/og')],
    ['a redirect to it inside IPv6', at('http://[::ffff:10.1.2.3]/og')],
    ['a redirect to a reserved IPv6 block', at('http://[3fff::1]/og')],
  ])('gives %s the one refusal, the same from both engines', async (_name, link) => {
    expect(await answers(link)).toEqual({ worker: refused, cli: refused });
    expect(network.heard().inside).toBe(0);
  });

  it.each([
    ['a link to the host’s mail port', 'http://site.example:25/'],
    ['a link to its Redis port', 'http://site.example:6379/'],
    ['a redirect to its mail port', at('http://site.example:25/')],
    ['a redirect to a port no host has', at('https://site.example:99999/')],
    ['a page on a port not named', 'http://site.example:8080/og'],
  ])('refuses %s, and the port hears nothing', async (_name, link) => {
    expect(await answers(link)).toEqual({ worker: refused, cli: refused });
    expect(network.heard().banner).toBe(0);
  });

  it('fetches a page on a port the settings name', async () => {
    expect(
      await network.extract('more', `http://site.example:8080/og?n=${++unique}`),
    ).toMatchObject({ status: 200, body: { video_url: 'http://site.example:8080/files/og.mp4' } });
  });

  it.each([
    ['its own reason for a 404', 'http://site.example/reason'],
    ['a greeting that is no HTTP', 'http://site.example/banner'],
  ])('quotes nothing a site sends (%s), the same from both engines', async (_name, link) => {
    const said = await answers(link);
    expect(JSON.stringify(said)).not.toMatch(/smtp|probe|secret/);
    expect(said.worker).toEqual(said.cli);
  });

  it.each([
    ['on loopback', 'http://127.0.0.1/secret.mp4'],
    ['on a private address', 'http://10.1.2.3/v.mp4'],
    ['on a name of the network', 'http://intranet.example/v.mp4'],
    ['on a name nobody knows', 'http://nowhere.example/v.mp4'],
    ['in a reserved IPv6 block', 'http://[5f00::1]/v.mp4'],
  ])('does not hand out a whole-file video %s', async (_name, video) => {
    expect(await answers(`http://site.example/post?video=${encodeURIComponent(video)}`)).toEqual({
      worker: refused,
      cli: refused,
    });
  });

  it('hands out a public whole-file video, without a thumbnail inside the network', async () => {
    const said = await answers(
      `http://site.example/og?image=${encodeURIComponent('http://intranet.example/t.jpg')}`,
    );
    for (const engine of engines) {
      expect(said[engine]).toMatchObject({
        status: 200,
        body: { video_url: 'http://site.example/files/og.mp4', thumbnail: null },
      });
    }
  });

  (ffmpegCommand ? it : it.skip)(
    'never lets ffmpeg speak to a stream segment on a port not allowed',
    async () => {
      const { body } = await network.extract('worker', `http://site.example/hls?list=crafted`);
      expect(body.status).toBe(true);
      await network.get('worker', body.video_url as string).catch(() => undefined);
      expect(
        network.events.filter((event) => event.type === 'asked' && event.path === '/seg-0.ts'),
      ).not.toEqual([]);
      expect(network.events.filter((e) => e.type === 'connected' && e.port === 25)).toEqual([]);
      expect(network.heard().banner).toBe(0);
    },
  );
});
