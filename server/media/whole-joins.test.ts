import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { describeWithFfmpeg, probe } from '../../test/fixtures/ffmpeg';
import { getMedia, startMediaSource, type MediaSource } from '../../test/fixtures/media-source';
import { until } from '../../test/until';
import { startService, type ExtractionService } from '../edge/service';
import type { Engine } from '../engines/engine';
import { readSettings } from '../settings';
import type { JoinSource } from './media-choice';
import { MediaTokens } from './media-token';

jest.setTimeout(60_000);

const SECRET = 'the secret of the whole-join tests';

const noEngine: Engine = {
  name: 'worker',
  version: 'test',
  extract: async () => ({}),
  close: async () => {},
};

/** The relay processes this test process's checking proxies have started. */
function relayPids(): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (parent === process.pid && command.includes('relay-process.cjs')) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

describeWithFfmpeg('only whole joins are kept', () => {
  let source: MediaSource;
  let scratch: string;
  let service: ExtractionService;
  let n = 0;

  beforeAll(async () => {
    source = await startMediaSource();
  });

  afterAll(async () => {
    await source.close();
  });

  beforeEach(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'whole-joins-'));
    // As in production: private addresses refused, every connection of ffmpeg through the
    // checking proxy and its relay. The site's public host is the loopback source.
    service = await startService({
      settings: readSettings({
        PORT: '0',
        QUILLMOOR_MEDIA_SECRET: SECRET,
        QUILLMOOR_MEDIA_DIR: path.join(scratch, 'media'),
      }),
      engine: noEngine,
      log: () => {},
      lookup: async () => ['93.184.216.35'],
      dial: () => net.connect({ host: '127.0.0.1', port: source.port }),
    });
  });

  afterEach(async () => {
    source.faults.clear();
    await service.close(0);
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  /** The address of the join of the sources, fresh for each test (a query the cache has not seen). */
  const addressOf = (join: JoinSource) =>
    `${service.url}/media/${new MediaTokens(SECRET, 3600_000).sign(join)}.mp4`;
  const pair = (): JoinSource => ({
    kind: 'pair',
    video: `http://cdn.example/harbour-video.mp4?${++n}`,
    audio: `http://cdn.example/harbour-audio.m4a?${n}`,
    headers: {},
  });
  const stream = (): JoinSource => ({
    kind: 'stream',
    playlist: `http://cdn.example/lantern.m3u8?${++n}`,
    headers: {},
  });
  const health = async () =>
    ((await (await fetch(`${service.url}/healthz`)).json()) as { joins: Record<string, number> })
      .joins;
  const folder = () => fs.readdirSync(path.join(scratch, 'media'));

  it.each([
    [
      'a DASH video source that sends a third of its Content-Length and resets',
      pair,
      'harbour-video.mp4',
      'reset' as const,
    ],
    ['an HLS playlist with one refused segment', stream, 'lantern-1.mpegts', 'refuse' as const],
    // Every byte announced arrives and ffmpeg sees no error: only the length tells.
    ['an HLS segment shorter than its playlist says', stream, 'lantern-1.mpegts', 'short' as const],
  ])(
    '%s: never served as complete, nor kept; a later request joins again',
    async (_, sources, name, fault) => {
      source.faults.set(name, fault);
      const address = addressOf(sources());
      const first = await getMedia(address);
      const { isCut } = await first.ended;
      // Failed before its first byte went out, it answers an error; after, the reader is cut.
      expect([
        { status: 200, isCut: true },
        { status: 502, isCut: false },
      ]).toContainEqual({ status: first.status, isCut });
      await until(() => folder().length === 0);
      expect(await health()).toMatchObject({ running: 0, files: 0 });

      source.faults.clear();
      await expectJoinedAgain(address);
    },
  );

  it('a relay killed mid-join cuts the reader, keeps nothing, and a later request joins again', async () => {
    // The video stops a third of the way in, so the kill comes while the join runs.
    source.faults.set('harbour-video.mp4', 'stall');
    const address = addressOf(pair());
    const first = await getMedia(address);
    expect(first.status).toBe(200);
    await first.started;
    const relays = relayPids();
    expect(relays).toHaveLength(1);
    process.kill(relays[0], 'SIGKILL');
    expect((await first.ended).isCut).toBe(true);
    await until(() => folder().length === 0);
    expect(await health()).toMatchObject({ running: 0, files: 0 });

    source.faults.clear();
    await expectJoinedAgain(address);
  });

  /** A fresh join of the address is whole: both tracks, each as long as its source. */
  async function expectJoinedAgain(address: string): Promise<void> {
    const again = await getMedia(address);
    expect(again.status).toBe(200);
    const { bytes, isCut } = await again.ended;
    expect(isCut).toBe(false);
    const file = path.join(scratch, 'joined.mp4');
    fs.writeFileSync(file, bytes);
    const joined = await probe(file);
    expect([...joined.streams].sort()).toEqual(['audio', 'video']);
    for (const seconds of joined.streamDurationsS) expect(Math.abs(seconds - 4)).toBeLessThan(0.2);
    const kept = await getMedia(address);
    expect(kept.headers['content-length']).toBe(String(bytes.length));
    expect(kept.headers.etag).toMatch(/^"\w+-\d+"$/);
    expect((await kept.ended).bytes.equals(bytes)).toBe(true);
  }
});
