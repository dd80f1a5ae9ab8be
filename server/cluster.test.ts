import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { extractFrom, nginxCommand, startCluster, type Cluster } from '../test/fixtures/cluster';
import { startPostPages, type PostPages } from '../test/fixtures/post-pages';
import { flightWaiters, PATIENT_REDIS, redisServerCommand } from '../test/fixtures/redis';
import { ytDlpCommand } from '../test/fixtures/yt-dlp';
import { eventually } from '../test/until';

jest.setTimeout(60_000);

const canRun = Boolean(redisServerCommand && nginxCommand && ytDlpCommand);

/**
 * The engine's command for the replicas: notes each run in a file, holds a link with "slow" in
 * it a few seconds (long enough to kill its replica mid-flight), then runs the real yt-dlp.
 */
function countingCommand(folder: string, runs: string): string {
  const file = path.join(folder, 'yt-dlp-counter');
  fs.writeFileSync(
    file,
    [
      `#!${process.execPath}`,
      'const args = process.argv.slice(2);',
      `if (args[0] !== '--version') require('node:fs').appendFileSync(${JSON.stringify(runs)}, JSON.stringify(args.at(-1)) + '\\n');`,
      "const wait = String(args.at(-1)).includes('slow') ? 4000 : 0;",
      'setTimeout(() => {',
      `  const run = require('node:child_process').spawnSync(${JSON.stringify(ytDlpCommand)}, args, { stdio: 'inherit' });`,
      '  process.exit(run.status ?? 1);',
      '}, wait);',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return file;
}

(canRun ? describe : describe.skip)('a replica set on loopback: redis, two services, nginx', () => {
  let folder: string;
  let runs: string;
  let pages: PostPages;
  let cluster: Cluster;
  let unique = 0;
  const fresh = (pathname: string) => `${pages.url}${pathname}?n=${++unique}`;
  const runsOf = (link: string) =>
    fs.existsSync(runs)
      ? fs
          .readFileSync(runs, 'utf8')
          .split('\n')
          .filter((line) => line && JSON.parse(line) === link).length
      : 0;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cluster-'));
    runs = path.join(folder, 'runs.jsonl');
    pages = await startPostPages();
    cluster = await startCluster(folder, 2, {
      QUILLMOOR_ENGINE: 'cli',
      QUILLMOOR_YTDLP: countingCommand(folder, runs),
      QUILLMOOR_ALLOW_PRIVATE_ADDRESSES: '1',
      QUILLMOOR_EXTRACT_CONCURRENCY: '4',
      QUILLMOOR_EXTRACT_TIMEOUT_S: '15',
      QUILLMOOR_RATE_PER_MINUTE: '5',
      ...PATIENT_REDIS,
    });
  });

  afterAll(async () => {
    await cluster?.close();
    await pages?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  /** Each request from its own client address, so the rate of 5 stays out of the way. */
  let client = 10;
  const nextClient = () => `127.0.${Math.floor(++client / 250)}.${(client % 250) + 2}`;

  it('runs the engine once for 20 simultaneous requests spread over both replicas; the other replica then hits', async () => {
    const link = fresh('/og');
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => extractFrom(cluster.url, link, nextClient())),
    );
    expect(answers.map((a) => a.body.status)).toEqual(Array(20).fill(true));
    expect(runsOf(link)).toBe(1);
    for (const replica of cluster.replicas) {
      expect(
        replica.lines.some(
          (line) => line.startsWith('POST /extract') && line.includes('host=127.0.0.1'),
        ),
      ).toBe(true);
    }
    const owner = cluster.replicas.findIndex((r) => r.lines.some((l) => l.includes('cache=miss')));
    const other = cluster.replicas[1 - owner];
    const before = other.lines.length;
    expect((await extractFrom(other.url, link, nextClient())).body.status).toBe(true);
    await eventually(async () => other.lines.slice(before).some((l) => l.startsWith('POST')));
    expect(other.lines.slice(before).find((l) => l.startsWith('POST'))).toMatch(
      /cache=hit outcome=found$/,
    );
    expect(runsOf(link)).toBe(1);
  });

  it('holds a rate of 5 a minute per client across both replicas, the client named by nginx', async () => {
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await extractFrom(cluster.url, fresh('/html5'), '127.0.9.9')).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // Another client behind the same balancer still has its own.
    expect((await extractFrom(cluster.url, fresh('/html5'), '127.0.9.10')).status).toBe(200);
  });

  it('keeps both replicas answering while Redis is stopped, and /healthz says so', async () => {
    await cluster.redis.stop();
    try {
      const answers = await Promise.all(
        [1, 2, 3, 4].map(() => extractFrom(cluster.url, fresh('/og'), nextClient())),
      );
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      for (const replica of cluster.replicas) {
        expect(await fetch(`${replica.url}/healthz`).then((r) => r.json())).toMatchObject({
          status: 'ok',
          redis: 'down',
        });
      }
    } finally {
      await cluster.redis.start();
    }
    await eventually(async () => {
      const states = await Promise.all(
        cluster.replicas.map((r) => fetch(`${r.url}/healthz`).then((res) => res.json())),
      );
      return states.every((state: { redis?: string }) => state.redis === 'up');
    });
  });

  it("answers the other replica's waiters when the flight's owner is killed mid-flight", async () => {
    const link = `${fresh('/og')}&slow=1`;
    const [first, second] = cluster.replicas;
    const owned = extractFrom(first.url, link, nextClient()).catch((error: Error) => error);
    await eventually(async () => runsOf(link) === 1);
    const waiters = Promise.all([1, 2, 3].map(() => extractFrom(second.url, link, nextClient())));
    // The waiters reach Redis and find the flight taken before its owner dies.
    await eventually(async () => (await flightWaiters(cluster.redis.url)) > 0);
    // They wait for the flight instead of running their own.
    expect(runsOf(link)).toBe(1);
    await first.kill();
    expect(String(await owned)).toMatch(/socket hang up|ECONNRESET/);
    const answers = await waiters;
    expect(answers.map((a) => [a.status, a.body.status])).toEqual(Array(3).fill([200, true]));
    // One new run, on the replica that took the flight over.
    expect(runsOf(link)).toBe(2);
  });
});
