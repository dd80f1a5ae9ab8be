import Redis from 'ioredis';

import {
  PATIENT_REDIS,
  PATIENT_REDIS_MS,
  redisServerCommand,
  startRedis,
  type RedisServer,
} from '../../test/fixtures/redis';
import { eventually } from '../../test/until';
import { startService, type ExtractionService } from '../edge/service';
import type { Engine } from '../engines/engine';
import { readSettings } from '../settings';
import { SharedResultCache } from './shared-result-cache';
import { SharedStore } from './shared-store';

jest.setTimeout(30_000);

/** Counts its extractions; each takes `delayMs`, so a burst overlaps. */
class CountingEngine implements Engine {
  readonly name = 'worker';
  readonly version = '2023.03.04';
  asked = 0;

  constructor(private readonly delayMs: number) {}

  async extract(link: string): Promise<unknown> {
    this.asked += 1;
    await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    // Described as sites describe their files, so the service has nothing to look at.
    return {
      id: link,
      formats: [
        {
          url: 'https://cdn.example/v.mp4',
          ext: 'mp4',
          vcodec: 'avc1',
          acodec: 'mp4a',
          height: 720,
        },
      ],
    };
  }

  async close(): Promise<void> {}
}

(redisServerCommand ? describe : describe.skip)('replicas sharing one Redis', () => {
  let redis: RedisServer;
  let replicas: { service: ExtractionService; engine: CountingEngine; lines: string[] }[];

  beforeAll(async () => {
    redis = await startRedis();
  });

  afterAll(() => redis.stop());

  afterEach(async () => {
    await Promise.all(replicas.map(({ service }) => service.close(0)));
    const admin = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 0 });
    await admin.connect().then(
      () => admin.flushall(),
      () => {},
    );
    admin.disconnect();
  });

  async function startReplicas(env: Record<string, string> = {}, delayMs = 300) {
    replicas = [];
    for (let i = 0; i < 2; i++) {
      const engine = new CountingEngine(delayMs);
      const lines: string[] = [];
      const service = await startService({
        settings: readSettings({
          PORT: '0',
          QUILLMOOR_REDIS_URL: redis.url,
          // Every client of these tests comes from loopback; the share is for one real client.
          QUILLMOOR_CLIENT_EXTRACTIONS: '64',
          ...PATIENT_REDIS,
          ...env,
        }),
        engine,
        log: (line) => lines.push(line),
        lookup: async () => ['93.184.216.34'],
      });
      replicas.push({ service, engine, lines });
    }
  }

  async function post(replica: number, link: string) {
    const response = await fetch(`${replicas[replica].service.url}/extract`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ url: link }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  async function health(replica: number) {
    return (await fetch(`${replicas[replica].service.url}/healthz`).then((r) => r.json())) as {
      redis?: string;
    };
  }

  const extractions = () => replicas.reduce((sum, { engine }) => sum + engine.asked, 0);

  it('extracts a link once for a burst spread over both, then answers it from the cache on either', async () => {
    await startReplicas();
    const link = 'https://site.example/viral';
    const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => post(i % 2, link)));
    expect(burst.every((answer) => answer.body.status === true)).toBe(true);
    expect(extractions()).toBe(1);
    await post(0, link);
    await post(1, link);
    expect(extractions()).toBe(1);
    expect(replicas.flatMap((r) => r.lines).filter((l) => l.includes('cache=hit'))).toHaveLength(2);
    expect((await health(0)).redis).toBe('up');
  });

  it('holds one rate for a client across both replicas', async () => {
    await startReplicas({ QUILLMOOR_RATE_PER_MINUTE: '5' }, 0);
    const statuses = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await post(i % 2, `https://site.example/${i}`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('takes over a flight whose owner died: its lock expires and a waiter extracts', async () => {
    await startReplicas();
    const link = 'https://site.example/orphan';
    // A lock as a replica killed mid-flight leaves it: held, never renewed, never answered.
    const admin = new Redis(redis.url);
    await admin.set(`quillmoor:flight:${link}`, 'dead-owner', 'PX', 1500);
    admin.disconnect();
    const answers = await Promise.all([post(0, link), post(1, link), post(0, link)]);
    expect(answers.map((a) => a.body.status)).toEqual([true, true, true]);
    expect(extractions()).toBe(1);
  });

  it('takes the answer an owner kept between its read and its lock, instead of extracting again', async () => {
    replicas = [];
    const store = new SharedStore(redis.url, () => {}, PATIENT_REDIS_MS);
    await store.open();
    const cache = new SharedResultCache<string>(store, 60_000);
    const get = store.client.get.bind(store.client);
    let isFirstRead = true;
    // Another replica's flight ends just after this one found nothing kept.
    store.client.get = (async (key: string) => {
      const value = await get(key);
      if (isFirstRead && key === 'quillmoor:answer:late') {
        isFirstRead = false;
        await store.client.set(key, JSON.stringify('kept'));
      }
      return value;
    }) as typeof store.client.get;
    let runs = 0;
    const answer = await cache.fetch(
      'late',
      async () => `run ${++runs}`,
      () => true,
    );
    store.close();
    expect(answer).toEqual({ value: 'kept', source: 'hit' });
    expect(runs).toBe(0);
  });

  it('keeps answering from its own memory while Redis is away, says so, and shares again once it is back', async () => {
    await startReplicas({ QUILLMOOR_RATE_PER_MINUTE: '100' }, 0);
    await redis.stop();
    const answers = await Promise.all([
      post(0, 'https://site.example/a'),
      post(1, 'https://site.example/a'),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect([(await health(0)).redis, (await health(1)).redis]).toEqual(['down', 'down']);
    for (const { lines } of replicas) {
      expect(lines.filter((line) => line.startsWith('redis: unreachable'))).toHaveLength(1);
    }
    await redis.start();
    await eventually(
      async () => (await health(0)).redis === 'up' && (await health(1)).redis === 'up',
    );
    const before = extractions();
    await Promise.all([post(0, 'https://site.example/b'), post(1, 'https://site.example/b')]);
    expect(extractions() - before).toBe(1);
  });

  // A stopped Redis keeps its connections open and answers nothing: each command waited its
  // full time-out, and the rate asked Redis for every request. Whatever was sent meanwhile
  // runs when it goes on, which counts what was sent.
  it('asks a hung Redis one command, then skips it until it answers again', async () => {
    // Short enough to wait out, long enough that the warm-up is not taken for a hang.
    await startReplicas({ QUILLMOOR_RATE_PER_MINUTE: '100', QUILLMOOR_REDIS_TIMEOUT_S: '0.5' }, 0);
    await post(0, 'https://site.example/warm');
    const before = await commandsRun(redis.url);
    redis.pause();
    try {
      const answers = [];
      for (let i = 0; i < 8; i++) answers.push(await post(0, `https://site.example/hung-${i}`));
      expect(answers.map((a) => a.status)).toEqual(new Array(8).fill(200));
      expect((await health(0)).redis).toBe('down');
    } finally {
      redis.resume();
    }
    await eventually(async () => (await health(0)).redis === 'up');
    const after = await commandsRun(redis.url);
    const sent = (name: string) => (after[name] ?? 0) - (before[name] ?? 0);
    // One request's worth: the rate's one count (its increment, with the writes around it),
    // and no read of the cache.
    expect(sent('incrby')).toBe(1);
    expect(sent('get')).toBe(0);
    expect(total(after) - total(before)).toBeLessThanOrEqual(5);
    expect(replicas[0].lines.filter((line) => line.startsWith('redis: unreachable'))).toHaveLength(
      1,
    );
  });
});

/** The commands Redis has run so far, by name, ours to ask about left out. */
async function commandsRun(url: string): Promise<Record<string, number>> {
  const admin = new Redis(url, { maxRetriesPerRequest: 0 });
  const text = await admin.info('commandstats');
  admin.disconnect();
  const counts: Record<string, number> = {};
  for (const [, name, calls] of text.matchAll(/^cmdstat_(\w+):calls=(\d+)/gm)) {
    if (!['info', 'ping', 'client', 'hello', 'select'].includes(name)) counts[name] = Number(calls);
  }
  return counts;
}

const total = (counts: Record<string, number>) =>
  Object.values(counts).reduce((sum, calls) => sum + calls, 0);
