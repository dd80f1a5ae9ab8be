import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Redis from 'ioredis';

import { startDemoServer, type DemoServer } from '../../demo/server';
import { videoRoutes } from '../../demo/video-routes';
import { startReplica, type Replica } from '../../test/fixtures/cluster';
import { ffmpegCommand, ffprobeCommand, probe } from '../../test/fixtures/ffmpeg';
import {
  PATIENT_REDIS,
  PATIENT_REDIS_MS,
  redisServerCommand,
  startRedis,
  type RedisServer,
} from '../../test/fixtures/redis';
import { eventually } from '../../test/until';
import { COMMAND_TIMEOUT_MS, SharedStore } from '../shared/shared-store';
import type { JoinSource } from './media-choice';
import { mediaKey, MediaTokens } from './media-token';
import { SharedFolderMediaCache } from './shared-media-cache';

jest.setTimeout(60_000);

const SECRET = 'the secret every replica of the set is given';
const MEDIA = path.join(__dirname, '..', '..', 'demo', 'media');
const canRun = Boolean(redisServerCommand && ffmpegCommand && ffprobeCommand);

let folder: string;
let redis: RedisServer;

beforeAll(async () => {
  if (!canRun) return;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-media-'));
  redis = await startRedis();
});

afterAll(async () => {
  if (!canRun) return;
  await redis.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

(canRun ? describe : describe.skip)('joined files on a folder two replicas share', () => {
  let demo: DemoServer;
  let replicas: Replica[];
  let media: string;
  let runs: string;

  /** The process ids of the ffmpeg runs so far, one per join started on any replica. */
  const joinsRun = () =>
    fs.existsSync(runs) ? fs.readFileSync(runs, 'utf8').split('\n').filter(Boolean) : [];

  const pair = (video: string): JoinSource => ({
    kind: 'pair',
    video: `${demo.url}/videos/${video}`,
    audio: `${demo.url}/videos/harbour-audio.m4a`,
    headers: {},
  });
  const addressOf = (source: JoinSource) =>
    `/media/${new MediaTokens(SECRET, 3600_000).sign(source)}.mp4`;

  async function download(url: string, headers: Record<string, string> = {}) {
    const response = await fetch(url, { headers });
    return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
  }

  async function expectBothTracks(bytes: Buffer): Promise<void> {
    const file = path.join(folder, 'downloaded.mp4');
    fs.writeFileSync(file, bytes);
    expect((await probe(file)).streams.sort()).toEqual(['audio', 'video']);
    fs.rmSync(file);
  }

  beforeAll(async () => {
    demo = await startDemoServer();
    media = path.join(folder, 'media');
    runs = path.join(folder, 'ffmpeg-runs');
    // ffmpeg as the replicas' command, noting each run; exec keeps the id, so a kill reaches it.
    const command = path.join(folder, 'ffmpeg.sh');
    fs.writeFileSync(command, `#!/bin/sh\necho $$ >> '${runs}'\nexec '${ffmpegCommand}' "$@"\n`, {
      mode: 0o755,
    });
    const env = {
      QUILLMOOR_REDIS_URL: redis.url,
      QUILLMOOR_MEDIA_DIR: media,
      QUILLMOOR_MEDIA_SECRET: SECRET,
      QUILLMOOR_FFMPEG: command,
      QUILLMOOR_ALLOW_PRIVATE_ADDRESSES: '1',
      QUILLMOOR_ENGINE: 'cli',
      QUILLMOOR_YTDLP: 'true',
      ...PATIENT_REDIS,
    };
    replicas = await Promise.all([startReplica(env), startReplica(env)]);
  });

  afterAll(async () => {
    await Promise.all(replicas.map((replica) => replica.kill()));
    // The replicas' ffmpeg runs have groups of their own, which a replica's kill spares.
    for (const pid of joinsRun()) {
      try {
        process.kill(-Number(pid), 'SIGKILL');
      } catch {
        // Long done.
      }
    }
    videoRoutes.clearSwitches();
    await demo.close();
  });

  it('joins once for requests on both replicas, and either sends the file, whole or by range', async () => {
    const address = addressOf(pair('harbour-video.mp4'));
    const [first, second] = await Promise.all(
      replicas.map((replica) => download(`${replica.url}${address}`)),
    );
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(second.bytes.equals(first.bytes)).toBe(true);
    await expectBothTracks(first.bytes);
    expect(joinsRun()).toHaveLength(1);

    for (const replica of replicas) {
      const part = await download(`${replica.url}${address}`, { Range: 'bytes=100-1099' });
      expect(part.status).toBe(206);
      expect(part.bytes.equals(first.bytes.subarray(100, 1100))).toBe(true);
    }
    expect(joinsRun()).toHaveLength(1);
  });

  it('takes over the join of a replica killed half way, without sending the part it left', async () => {
    videoRoutes.addFile('slow-video.mp4', path.join(MEDIA, 'harbour-video.mp4'));
    videoRoutes.setSwitches({ throttleBytesPerSecond: 40_000 }, { name: 'slow-video.mp4' });
    const source = pair('slow-video.mp4');
    const address = addressOf(source);
    const before = joinsRun().length;
    const [doomed, survivor] = replicas;
    void fetch(`${doomed.url}${address}`)
      .then((response) => response.arrayBuffer())
      .catch(() => {});
    const part = path.join(media, `${mediaKey(source)}.mp4.part`);
    await eventually(() => fs.existsSync(part) && fs.statSync(part).size > 0);

    // As its machine going down would: the replica and the ffmpeg it ran.
    await doomed.kill();
    process.kill(-Number(joinsRun().at(-1)), 'SIGKILL');
    videoRoutes.clearSwitches();

    const taken = await download(`${survivor.url}${address}`);
    expect(taken.status).toBe(200);
    await expectBothTracks(taken.bytes);
    expect(joinsRun()).toHaveLength(before + 2);
    const whole = await download(`${survivor.url}${address}`, { Range: 'bytes=0-' });
    expect(whole.bytes.equals(taken.bytes)).toBe(true);
  });
});

(canRun ? describe : describe.skip)('the shared folder’s bound, kept through Redis', () => {
  let stores: SharedStore[];
  let shared: string;

  beforeEach(async () => {
    shared = fs.mkdtempSync(path.join(folder, 'bound-'));
    const admin = new Redis(redis.url);
    await admin.flushdb();
    admin.disconnect();
    stores = [];
    await openStores(PATIENT_REDIS_MS);
  });

  afterEach(() => {
    for (const store of stores) store.close();
  });

  /** The two replicas' stores, in place of those open, giving each command `timeoutMs`. */
  async function openStores(timeoutMs: number): Promise<void> {
    for (const store of stores) store.close();
    stores = [0, 1].map(() => new SharedStore(redis.url, () => {}, timeoutMs));
    await Promise.all(stores.map((store) => store.open()));
  }

  /** A "joined" file of `size` bytes written through the cache, as a join hands one over. */
  function write(cache: SharedFolderMediaCache, key: string, size: number): void {
    fs.writeFileSync(cache.partPath(key), Buffer.alloc(size, 1));
    cache.commit(key);
  }

  const present = () => fs.readdirSync(shared).sort();
  const KEY = (n: number) => String(n).repeat(32);

  it('never evicts a file another replica is sending, and evicts it once let go', async () => {
    const [one, two] = stores.map((store) => new SharedFolderMediaCache(shared, 1000, store));
    write(one, KEY(1), 600);
    await eventually(() => one.stats().files === 1);
    const release = one.hold(KEY(1));

    // The other replica passes the bound: the least recently used file is held, so the next goes.
    write(two, KEY(2), 300);
    await eventually(() => two.stats().files === 2);
    write(two, KEY(3), 300);
    await eventually(() => !present().includes(`${KEY(2)}.mp4`));
    expect(present()).toEqual([`${KEY(1)}.mp4`, `${KEY(3)}.mp4`]);

    release();
    write(two, KEY(4), 300);
    await eventually(() => !present().includes(`${KEY(1)}.mp4`));
    expect(present()).toEqual([`${KEY(3)}.mp4`, `${KEY(4)}.mp4`]);
    expect(two.stats()).toEqual({ files: 2, bytes: 600 });
    one.close();
    two.close();
  });

  it.each([
    ['a commit it could not note', 'index'],
    ['an eviction whose answer was lost', 'evict'],
  ])('keeps the bound once Redis is back after %s', async (_, lost) => {
    // Redis not answering is to be noticed as a replica would.
    await openStores(COMMAND_TIMEOUT_MS);
    const [one, two] = stores.map((store) => new SharedFolderMediaCache(shared, 1000, store));
    write(one, KEY(1), 600);
    await eventually(() => one.stats().files === 1);
    write(two, KEY(3), 300);
    await eventually(() => two.stats().files === 2);
    // Redis stops answering as the next file comes in; past the bound, the first file is to go.
    const client = stores[1].client;
    const run = client.eval.bind(client) as (...args: unknown[]) => Promise<unknown>;
    const evicting = jest.spyOn(client, 'eval');
    if (lost === 'index') {
      redis.pause();
    } else {
      evicting.mockImplementationOnce(((...args: unknown[]) => {
        redis.pause();
        return run(...args);
      }) as never);
    }
    try {
      write(two, KEY(4), 300);
      await eventually(() => !stores[1].isUp);
    } finally {
      // A slow commit can open the breaker before the eviction is sent: it then pauses nothing.
      evicting.mockRestore();
      redis.resume();
    }
    await eventually(() => !present().includes(`${KEY(1)}.mp4`));
    expect(present()).toEqual([`${KEY(3)}.mp4`, `${KEY(4)}.mp4`]);
    expect(two.stats()).toEqual({ files: 2, bytes: 600 });
    one.close();
    two.close();
  });

  it('lets go of a hold released while Redis was not answering once it is back', async () => {
    await openStores(COMMAND_TIMEOUT_MS);
    const [one, two] = stores.map((store) => new SharedFolderMediaCache(shared, 1000, store));
    const release = one.hold(KEY(1));
    write(one, KEY(1), 1200);
    await eventually(() => one.stats().files === 1);
    expect(present()).toEqual([`${KEY(1)}.mp4`]);
    redis.pause();
    try {
      release();
      await eventually(() => !stores[0].isUp);
    } finally {
      redis.resume();
    }
    await eventually(() => !present().includes(`${KEY(1)}.mp4`));
    one.close();
    two.close();
  });

  it('counts the parts every replica writes, evicting unread files for a claim and refusing one only files in use would have to make room for', async () => {
    const [one, two] = stores.map((store) => new SharedFolderMediaCache(shared, 1000, store));
    const writing = await one.lockJoin(KEY(5));
    expect(await one.claim(KEY(5), 600)).toEqual({ fits: true, room: 1000 });
    write(two, KEY(2), 300);
    await eventually(() => two.stats().files === 1);
    expect(two.stats()).toEqual({ files: 1, bytes: 900 });

    // The other replica's part needs the room the unread file takes.
    const joining = await two.lockJoin(KEY(6));
    expect(await two.claim(KEY(6), 300)).toEqual({ fits: true, room: 400 });
    expect(present()).toEqual([]);
    // Only parts are left: no room is made for more.
    expect(await two.claim(KEY(6), 500)).toEqual({ fits: false, room: 400 });
    // A part whose join let go of its lock (its replica died, say) counts no more.
    await writing!.release();
    expect(await two.claim(KEY(6), 500)).toEqual({ fits: true, room: 1000 });
    expect(two.stats()).toEqual({ files: 0, bytes: 500 });
    await joining!.release();
    one.close();
    two.close();
  });

  it('tells a join on one replica that a reader on another reads it', async () => {
    const [one, two] = stores.map((store) => new SharedFolderMediaCache(shared, 1000, store));
    expect(await one.isRead(KEY(8))).toBe(false);
    const release = two.hold(KEY(8));
    await eventually(() => one.isRead(KEY(8)), 5000);
    release();
    await eventually(async () => !(await one.isRead(KEY(8))), 5000);
    one.close();
    two.close();
  });

  it('lets the hold of a replica that died lapse', async () => {
    const [dying, living] = stores.map((store) => new SharedFolderMediaCache(shared, 1000, store));
    // Held from the start, the file stays though it alone passes the bound.
    dying.hold(KEY(3));
    write(dying, KEY(3), 1200);
    await eventually(() => dying.stats().files === 1);
    expect(present()).toEqual([`${KEY(3)}.mp4`]);
    // Dead: it renews nothing any more and lets go of nothing.
    stores[0].close();
    // Each hold let go has the living replica evict what passes the bound, once it may.
    await eventually(() => {
      living.hold(KEY(4))();
      return !present().includes(`${KEY(3)}.mp4`);
    }, 15_000);
    dying.close();
    living.close();
  });
});
