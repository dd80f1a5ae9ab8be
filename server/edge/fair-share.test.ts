import * as http from 'node:http';

import { startPostPages, type PostPages } from '../../test/fixtures/post-pages';
import {
  flightWaiters,
  PATIENT_REDIS,
  redisServerCommand,
  startRedis,
  type RedisServer,
} from '../../test/fixtures/redis';
import { describeWithYtDlp } from '../../test/fixtures/yt-dlp';
import { eventually } from '../../test/until';
import { startEngine } from '../engines/start-engine';
import { readSettings } from '../settings';
import { startService, type ExtractionService } from './service';

jest.setTimeout(60_000);

/**
 * One address asking for slow pages and dropping each request, as in "one address stalls
 * everyone": the real yt-dlp workers on a page that never answers, well inside the
 * extraction's time-out (20 s), so only the service's own rules end them.
 */
let pages: PostPages;
let unique = 0;

beforeAll(async () => {
  pages = await startPostPages();
});

afterAll(() => pages.close());

interface Sent {
  answer: Promise<{ status: number; body: Record<string, unknown> }>;
  drop(): void;
}

/** A POST of the link from a loopback address of its own: another client. */
function send(service: ExtractionService, link: string, from = '127.0.0.1'): Sent {
  const body = JSON.stringify({ url: link });
  let req: http.ClientRequest | undefined;
  const answer = new Promise<{ status: number; body: Record<string, unknown> }>(
    (resolve, reject) => {
      req = http.request(
        `${service.url}/extract`,
        {
          method: 'POST',
          localAddress: from,
          agent: false,
          headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              body: JSON.parse(text) as Record<string, unknown>,
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    },
  );
  answer.catch(() => {});
  return { answer, drop: () => req?.destroy() };
}

async function health(service: ExtractionService) {
  return (await (await fetch(`${service.url}/healthz`)).json()) as {
    running: number;
    queue: number;
  };
}

/**
 * How many extraction requests the service has read whole so far: once it has, it has joined
 * the request's flight (or started one) without waiting for anything else. The health checks
 * the test polls with are read whole too, so they are left out.
 */
function readWhole(service: ExtractionService): () => number {
  let read = 0;
  service.server.on('request', (req: http.IncomingMessage) => {
    if (req.method === 'POST' && req.url === '/extract') req.once('end', () => (read += 1));
  });
  return () => read;
}

/** The service's log, line by line. */
let lines: string[] = [];

async function start(env: Record<string, string> = {}): Promise<ExtractionService> {
  const settings = readSettings({
    PORT: '0',
    QUILLMOOR_ALLOW_PRIVATE_ADDRESSES: '1',
    QUILLMOOR_ENGINE: 'worker',
    QUILLMOOR_EXTRACT_CONCURRENCY: '2',
    QUILLMOOR_EXTRACT_TIMEOUT_S: '20',
    QUILLMOOR_RATE_PER_MINUTE: '0',
    ...env,
  });
  const written: string[] = [];
  lines = written;
  return startService({
    settings,
    engine: await startEngine(settings),
    log: (line) => written.push(line),
  });
}

describeWithYtDlp('a fair share for each client', () => {
  let service: ExtractionService;

  afterEach(() => service?.close(0));

  it('lets one address have only its share going; what it drops leaves the queue and stops', async () => {
    service = await start();
    const slow = Array.from({ length: 6 }, () => send(service, `${pages.url}/hang?n=${++unique}`));
    // Two run, two wait: the address's four. The rest are refused at once.
    await eventually(async () => {
      const { running, queue } = await health(service);
      return running === 2 && queue === 2;
    });
    // The rest are refused at once, and the four going are still going.
    const answered: { status: number }[] = [];
    for (const sent of slow)
      void sent.answer.then(
        (answer) => answered.push(answer),
        () => {},
      );
    await eventually(() => answered.length >= 2);
    expect(answered.map((answer) => answer.status)).toEqual([429, 429]);

    for (const sent of slow) sent.drop();
    await eventually(async () => {
      const { running, queue } = await health(service);
      return running === 0 && queue === 0;
    }, 10_000);
    const metrics = await (await fetch(`${service.url}/metrics`)).text();
    // Stopped by cutting their connections: the workers stay, warm.
    expect(metrics).toContain('quillmoor_worker_restarts 0');
    // Another client is served at once, by a worker that is no longer stuck.
    const other = await send(service, `${pages.url}/og?n=${++unique}`, '127.0.0.2').answer;
    expect(other).toMatchObject({ status: 200, body: { status: true } });
  });

  it('keeps a flight that another request still waits for, and stops it once none does', async () => {
    service = await start({ QUILLMOOR_EXTRACT_CONCURRENCY: '1' });
    const link = `${pages.url}/hang?n=${++unique}`;
    const read = readWhole(service);
    const first = send(service, link);
    await eventually(async () => (await health(service)).running === 1);
    const second = send(service, link, '127.0.0.2');
    await eventually(() => read() === 2);
    first.drop();
    // The flight is stopped, if at all, as its first client's leaving is told.
    await eventually(() => lines.some((line) => line.includes('status=499')));
    expect((await health(service)).running).toBe(1);
    second.drop();
    await eventually(async () => (await health(service)).running === 0, 10_000);
  });
});

(redisServerCommand ? describeWithYtDlp : describe.skip)('a flight shared by replicas', () => {
  let redis: RedisServer;
  let replicas: ExtractionService[];

  beforeAll(async () => {
    redis = await startRedis();
  });

  afterAll(() => redis.stop());

  afterEach(() => Promise.all(replicas.map((replica) => replica.close(0))));

  it('runs on while a client of another replica waits, and stops once nobody anywhere does', async () => {
    replicas = [
      await start({ QUILLMOOR_REDIS_URL: redis.url, ...PATIENT_REDIS }),
      await start({ QUILLMOOR_REDIS_URL: redis.url, ...PATIENT_REDIS }),
    ];
    const link = `${pages.url}/hang?n=${++unique}`;
    const here = send(replicas[0], link);
    await eventually(async () => (await health(replicas[0])).running === 1);
    const there = send(replicas[1], link, '127.0.0.2');
    // The second replica waits for the first's flight rather than running its own.
    await eventually(async () => (await flightWaiters(redis.url)) === 1);
    expect((await health(replicas[1])).running).toBe(0);
    here.drop();
    // The owner looks for waiters elsewhere each second: two looks, and it still runs.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect((await health(replicas[0])).running).toBe(1);
    there.drop();
    await eventually(async () => (await health(replicas[0])).running === 0, 10_000);
    expect((await health(replicas[1])).running).toBe(0);
  });
});
