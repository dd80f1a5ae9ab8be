import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { describeWithFfmpeg, ffmpegCommand, probe } from '../../test/fixtures/ffmpeg';
import {
  getMedia,
  stalledReader,
  startMediaSource,
  type MediaAnswer,
  type MediaSource,
} from '../../test/fixtures/media-source';
import { eventually } from '../../test/until';
import { startService, type ExtractionService } from '../edge/service';
import type { Engine } from '../engines/engine';
import { readSettings } from '../settings';
import type { JoinSource } from './media-choice';
import { MediaTokens } from './media-token';

jest.setTimeout(60_000);

const SECRET = 'the secret of the media limits tests';
const MB = 1 << 20;

const noEngine: Engine = {
  name: 'worker',
  version: 'test',
  extract: async () => ({}),
  close: async () => {},
};

describeWithFfmpeg('the media folder, its bound and its readers', () => {
  let source: MediaSource;
  let fixtures: string;
  let scratch: string;
  let service: ExtractionService;
  let lines: string[];
  let n = 0;
  let releases: Array<() => void> = [];
  let checked = 0;

  beforeAll(async () => {
    source = await startMediaSource();
    fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'media-limits-fixtures-'));
    // 4 s of noise, which no encoder shrinks: a file larger than the sockets between the
    // service and a reader hold, so a reader that stops reading stops the service's writes.
    const big = path.join(fixtures, 'noise.mp4');
    await promisify(execFile)(ffmpegCommand as string, [
      ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'nullsrc=s=384x216:r=24,geq=random(1)*255:128:128', '-t', '4'],
      ...['-an', '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '4', '-g', '24', big],
    ]);
    source.files.set('noise.mp4', big);
  });

  afterAll(async () => {
    await source.close();
    fs.rmSync(fixtures, { recursive: true, force: true });
  });

  beforeEach(() => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'media-limits-'));
    lines = [];
  });

  afterEach(async () => {
    source.faults.clear();
    await service?.close(0);
    for (const release of releases) release();
    releases = [];
    source.holds.clear();
    source.sent.clear();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  const media = () => path.join(scratch, 'media');

  async function start(env: Record<string, string> = {}): Promise<void> {
    // Its own list: the requests of the last test's service may still be logging as this starts.
    const written: string[] = [];
    lines = written;
    service = await startService({
      settings: readSettings({
        PORT: '0',
        QUILLMOOR_ALLOW_PRIVATE_ADDRESSES: '1',
        QUILLMOOR_MEDIA_SECRET: SECRET,
        QUILLMOOR_MEDIA_DIR: media(),
        ...env,
      }),
      engine: noEngine,
      log: (line) => written.push(line),
    });
  }

  /** The address of a join of its own (a query no join has seen) of the video and the audio. */
  const addressOf = (video = 'harbour-video.mp4') => {
    n += 1;
    const join: JoinSource = {
      kind: 'pair',
      video: `http://127.0.0.1:${source.port}/${video}?${n}`,
      audio: `http://127.0.0.1:${source.port}/harbour-audio.m4a?${n}`,
      headers: {},
    };
    return `${service.url}/media/${new MediaTokens(SECRET, 3600_000).sign(join)}.mp4`;
  };
  const health = async () =>
    ((await (await fetch(`${service.url}/healthz`)).json()) as { joins: Record<string, number> })
      .joins;
  const files = () => (fs.existsSync(media()) ? fs.readdirSync(media()).sort() : []);
  const folderBytes = () =>
    files().reduce((sum, name) => {
      try {
        return sum + fs.statSync(path.join(media(), name)).size;
      } catch {
        // Renamed or removed since the listing.
        return sum;
      }
    }, 0);
  const served = () => lines.filter((line) => line.startsWith('GET /media status=')).length;

  /** Holds the file's source after its first third; gives what lets it go on. */
  function holdSource(name: string): () => void {
    let release = () => {};
    source.holds.set(name, new Promise((resolve) => (release = resolve)));
    releases.push(release);
    return release;
  }

  async function expectWhole(address: string): Promise<Buffer> {
    return expectWholeAnswer(await getMedia(address));
  }

  async function expectWholeAnswer(answer: MediaAnswer): Promise<Buffer> {
    expect(answer.status).toBe(200);
    const { bytes, isCut } = await answer.ended;
    expect(isCut).toBe(false);
    const file = path.join(scratch, `whole-${(checked += 1)}.mp4`);
    fs.writeFileSync(file, bytes);
    expect([...(await probe(file)).streams].sort()).toEqual(['audio', 'video']);
    fs.rmSync(file);
    return bytes;
  }

  describe('joins nobody reads', () => {
    it('a join whose reader left is stopped after the idle time and its part removed, making room for others', async () => {
      await start({ QUILLMOOR_MEDIA_IDLE_S: '0.5', QUILLMOOR_MEDIA_JOINS: '1' });
      // A source that stops a third of the way in: the join would wait for its time-out.
      source.faults.set('harbour-video.mp4', 'stall');
      const abandoned = await getMedia(addressOf());
      expect(abandoned.status).toBe(200);
      await abandoned.started;
      // Read (if slowly), it runs on past the idle time.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(await health()).toMatchObject({ running: 1 });

      abandoned.abort();
      await eventually(async () => (await health()).running === 0);
      expect(files()).toEqual([]);
      source.faults.clear();
      await expectWhole(addressOf());
    });
  });

  describe('the share of joins of one address', () => {
    /** A GET left without an answer, to leave before one comes. */
    const unanswered = (url: string, localAddress = '127.0.0.1') => {
      const req = http.get(url, { agent: false, localAddress });
      req.on('error', () => {});
      return req;
    };
    const joinsDone = async () =>
      Number(
        /^quillmoor_media_joins_total\{result="done"\} (\d+)$/m.exec(
          await (await fetch(`${service.url}/metrics`)).text(),
        )?.[1] ?? 0,
      );

    it('a request past the share waits for the address’s own join to end, then joins; two waiting for one file share its join', async () => {
      await start({ QUILLMOOR_CLIENT_JOINS: '1' });
      const release = holdSource('harbour-video.mp4');
      const [first, second] = [addressOf(), addressOf('noise.mp4')];
      const running = await getMedia(first);
      expect(running.status).toBe(200);
      const waiters = [getMedia(second), getMedia(second)];
      await eventually(async () => (await health()).waiting === 2);
      // The second join has not started: its source was never asked for.
      expect(await health()).toMatchObject({ running: 1, waiting: 2 });
      expect(source.sent.get('noise.mp4')).toBeUndefined();

      release();
      await expectWholeAnswer(running);
      const answers = await Promise.all(waiters);
      expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
      const [one, two] = await Promise.all(answers.map(expectWholeAnswer));
      expect(two.equals(one)).toBe(true);
      expect(await joinsDone()).toBe(2);
      expect(await health()).toMatchObject({ running: 0, waiting: 0 });
      expect(lines.filter((line) => / status=429 /.test(line))).toEqual([]);
    });

    it('a waiter whose client leaves is dropped, and no join starts for it', async () => {
      await start({ QUILLMOOR_CLIENT_JOINS: '1' });
      const release = holdSource('harbour-video.mp4');
      const running = await getMedia(addressOf());
      const leaving = unanswered(addressOf('noise.mp4'));
      await eventually(async () => (await health()).waiting === 1);
      leaving.destroy();
      await eventually(async () => (await health()).waiting === 0);

      release();
      await expectWholeAnswer(running);
      await eventually(() => lines.some((line) => line.startsWith('GET /media status=499')));
      expect(await health()).toMatchObject({ running: 0, waiting: 0 });
      expect(await joinsDone()).toBe(1);
      expect(source.sent.get('noise.mp4')).toBeUndefined();
    });

    it('past as many waiting as a post has videos answers 429, while the running join is read and another address joins at once', async () => {
      await start({ QUILLMOOR_CLIENT_JOINS: '1', QUILLMOOR_MAX_ITEMS: '2' });
      holdSource('harbour-video.mp4');
      const first = addressOf();
      const running = await getMedia(first);
      const waiters = [unanswered(addressOf('noise.mp4')), unanswered(addressOf('noise.mp4'))];
      await eventually(async () => (await health()).waiting === 2);

      const refused = await getMedia(addressOf('noise.mp4'));
      expect(refused.status).toBe(429);
      expect(refused.headers['retry-after']).toBeDefined();
      expect(JSON.parse((await refused.ended).bytes.toString('utf8'))).toEqual({
        message: 'Too many videos joined at once for one address (1); wait for one to end',
      });
      // Reading a running join costs no share; another address's share is its own.
      const [shared, other] = await Promise.all([
        getMedia(first),
        getMedia(addressOf('noise.mp4'), {}, '127.0.0.2'),
      ]);
      expect([shared.status, other.status]).toEqual([200, 200]);
      expect(await health()).toMatchObject({ running: 2, waiting: 2 });
      await expectWholeAnswer(other);
      for (const answer of [running, shared]) answer.abort();
      for (const waiter of waiters) waiter.destroy();
    });
  });

  describe('the bound', () => {
    it('counts parts: a join that would pass it with only files in use left answers 503, and runs once they are let go', async () => {
      // Room for two of the files and a little: a third must evict one.
      const size = fs.statSync(source.files.get('noise.mp4')!).size;
      const bound = Math.floor((2 * size) / MB) + 3;
      await start({ QUILLMOOR_MEDIA_CACHE_MB: String(bound) });
      const [one, two] = [addressOf('noise.mp4'), addressOf('noise.mp4')];
      await expectWhole(one);
      await expectWhole(two);
      expect(files()).toHaveLength(2);

      const readers = [stalledReader(one), stalledReader(two)];
      await Promise.all(readers.map((reader) => reader.answered));
      const third = addressOf('noise.mp4');
      // What the folder holds, looked at as often as the loop allows while the join runs.
      let peak = 0;
      const looking = setInterval(() => (peak = Math.max(peak, folderBytes())), 1);
      const answer = await getMedia(third);
      const { bytes, isCut } = await answer.ended;
      clearInterval(looking);
      expect(peak).toBeLessThanOrEqual(bound * MB);
      // Refused at once, or cut when it grew into the bound: never whole, never kept.
      if (answer.status === 200) expect(isCut).toBe(true);
      else {
        expect(answer.status).toBe(503);
        expect(JSON.parse(bytes.toString('utf8'))).toEqual({
          message: 'The media folder is full; try again later',
        });
      }
      await eventually(async () => (await health()).running === 0);
      expect(files()).toHaveLength(2);
      expect(folderBytes()).toBeLessThanOrEqual(bound * MB);

      // A request is logged once the service is done with it, which can be after its client
      // has the answer (a cut one closes its file first): the three answered so far, then the
      // two readers once they go.
      await eventually(() => served() === 3);
      for (const reader of readers) reader.stop();
      await eventually(() => served() === 5);
      await expectWhole(third);
      // The least recently used file went for it.
      expect(files()).toHaveLength(2);
      expect(folderBytes()).toBeLessThanOrEqual(bound * MB);
    });

    it('cuts a reader that takes no bytes for the send idle time', async () => {
      await start({ QUILLMOOR_MEDIA_SEND_IDLE_S: '0.5' });
      const address = addressOf('noise.mp4');
      await expectWhole(address);
      const before = served();
      const reader = stalledReader(address);
      await reader.answered;
      // The service ends its side of the request on its own.
      await eventually(() => served() === before + 1);
      reader.stop();
    });
  });

  it('makes a media folder removed at run time again, and answers 503 without a path while it cannot', async () => {
    await start();
    const address = addressOf();
    const bytes = await expectWhole(address);
    fs.rmSync(media(), { recursive: true, force: true });
    expect((await expectWhole(address)).length).toBe(bytes.length);
    expect(await expectWhole(addressOf())).toBeDefined();

    // A file where the folder should be: nothing can be written there.
    fs.rmSync(media(), { recursive: true, force: true });
    fs.writeFileSync(media(), 'not a folder');
    const refused = await getMedia(addressOf());
    expect(refused.status).toBe(503);
    const text = (await refused.ended).bytes.toString('utf8');
    expect(JSON.parse(text)).toEqual({
      message: 'The media folder cannot be written; try again later',
    });
    expect(text).not.toContain(scratch);
    fs.rmSync(media());
    await expectWhole(addressOf());
  });
});
