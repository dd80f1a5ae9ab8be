import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { startCluster, type Cluster } from '../test/fixtures/cluster';
import { startPostPages } from '../test/fixtures/post-pages';

/**
 * The extraction service as a replica set: nginx round robin in front, one Redis, each replica
 * with two warm workers, on loopback:
 *   npm run bench:cluster [-- --links N]
 * - distinct misses per second with 1, 2 and 4 replicas (each doubling against the one before:
 *   the set's own peer is the smaller set, measured in the same run);
 * - a hit through nginx and Redis, p50 and p99 (against a hit on one replica straight);
 * - the same hits with Redis hung (SIGSTOP), after the hang's first second, against Redis up;
 * - the extractions a burst of 200 identical links over 4 replicas costs.
 */

const linksPerWorker = Number(argument('--links') ?? 12);
const workersPerReplica = 2;

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

function post(url: string, link: string): Promise<{ status: number; ms: number }> {
  const body = JSON.stringify({ url: link });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}/extract`,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

async function main(): Promise<void> {
  const pages = await startPostPages();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cluster-'));
  let unique = 0;
  const fresh = () => `${pages.url}/og?n=${++unique}`;
  const env = {
    QUILLMOOR_ALLOW_PRIVATE_ADDRESSES: '1',
    QUILLMOOR_EXTRACT_CONCURRENCY: String(workersPerReplica),
    QUILLMOOR_EXTRACT_QUEUE: '100000',
    QUILLMOOR_RATE_PER_MINUTE: '0',
    // Every client of the bench is this one process; the share is for one real client.
    QUILLMOOR_CLIENT_EXTRACTIONS: '100000',
  };
  const rates: number[] = [];
  let cluster: Cluster | undefined;
  try {
    for (const size of [1, 2, 4]) {
      cluster = await startCluster(path.join(folder, String(size)), size, env);
      const workers = size * workersPerReplica;
      // The first links of each worker load yt-dlp's extractors: not what is measured.
      await Promise.all(Array.from({ length: workers * 2 }, () => post(cluster!.url, fresh())));
      const count = workers * linksPerWorker;
      const links = Array.from({ length: count }, fresh);
      const started = performance.now();
      // Twice as many in flight as there are workers, so none waits for a request to come.
      let next = 0;
      const failures: number[] = [];
      await Promise.all(
        Array.from({ length: workers * 2 }, async () => {
          while (next < links.length) {
            const answer = await post(cluster!.url, links[next++]);
            if (answer.status !== 200) failures.push(answer.status);
          }
        }),
      );
      const perSecond = count / ((performance.now() - started) / 1000);
      rates.push(perSecond);
      const gain =
        rates.length > 1
          ? ` (${(perSecond / rates[rates.length - 2]).toFixed(2)}x the set half its size; target >= 1.7x)`
          : '';
      console.log(
        `misses, ${size} replica${size > 1 ? 's' : ''} x ${workersPerReplica} workers: ${perSecond.toFixed(1)} links/s over ${count}${gain}${failures.length ? `, ${failures.length} failed` : ''}`,
      );
      if (size < 4) {
        await cluster.close();
        cluster = undefined;
      }
    }

    const set = cluster as Cluster;
    const cached = fresh();
    await post(set.url, cached);
    const through: number[] = [];
    for (let i = 0; i < 1000; i++) through.push((await post(set.url, cached)).ms);
    const straight: number[] = [];
    for (let i = 0; i < 1000; i++) straight.push((await post(set.replicas[0].url, cached)).ms);
    console.log(
      `hit through nginx and Redis: p50 ${percentile(through, 50).toFixed(2)} ms, p99 ${percentile(through, 99).toFixed(2)} ms (target p99 < 10 ms); straight to one replica: p50 ${percentile(straight, 50).toFixed(2)} ms, p99 ${percentile(straight, 99).toFixed(2)} ms`,
    );

    // A hung Redis: its connections stay open and nothing answers. The first second pays each
    // replica's one timed-out command and refills their own caches; what follows is measured.
    set.redis.pause();
    const hung: number[] = [];
    try {
      for (const until = performance.now() + 1000; performance.now() < until;) {
        await post(set.url, cached);
      }
      for (let i = 0; i < 1000; i++) hung.push((await post(set.url, cached)).ms);
    } finally {
      set.redis.resume();
    }
    const added = percentile(hung, 99) - percentile(through, 99);
    console.log(
      `hit through nginx with Redis hung, after its first second: p99 ${percentile(hung, 99).toFixed(2)} ms, ${added >= 0 ? '+' : ''}${added.toFixed(2)} ms over Redis up (target <= +20 ms: ${added <= 20 ? 'met' : 'MISSED'})`,
    );
    // Back to sharing before the burst.
    for (const replica of set.replicas) {
      for (let tries = 0; tries < 100; tries++) {
        const health = (await (await fetch(`${replica.url}/healthz`)).json()) as { redis?: string };
        if (health.redis === 'up') break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }

    const burst = fresh();
    const missesBefore = set.replicas
      .flatMap((r) => r.lines)
      .filter((l) => l.includes('cache=miss')).length;
    const answers = await Promise.all(Array.from({ length: 200 }, () => post(set.url, burst)));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const lines = set.replicas.flatMap((r) => r.lines);
    const extractions = lines.filter((l) => l.includes('cache=miss')).length - missesBefore;
    const servedBy = set.replicas.filter((r) =>
      r.lines.some((l) => l.includes('cache=shared')),
    ).length;
    console.log(
      `burst of 200 identical links over 4 replicas: ${extractions} extraction${extractions === 1 ? '' : 's'} (target 1), ${answers.filter((a) => a.status === 200).length} answered 200, shared flights on ${servedBy} replicas`,
    );
  } finally {
    await cluster?.close();
    await pages.close();
    agent.destroy();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
