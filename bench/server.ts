import { spawn } from 'node:child_process';
import * as http from 'node:http';

import { samplePostLink } from '../demo/post-pages';
import { startDemoServer } from '../demo/server';
import { startService, type ExtractionService, type ServiceOptions } from '../server/edge/service';
import { benchJoinStart } from './join-start';
import { benchMediaJoin } from './media-join';
import { findCommand, readSettings, type Env } from '../server/settings';
import { startEngine } from '../server/engines/start-engine';

/**
 * The extraction service against running yt-dlp directly, on the demo's sample post pages over
 * loopback:
 *   npm run bench:server [-- --runs N --clients N]
 * - a miss through the service with warm workers against `yt-dlp -J` on the same page;
 * - a miss through the `cli` engine against the same bare command (the service's overhead);
 * - a cache hit;
 * - throughput with many clients at once against as many commands at the service's bound;
 * - fairness: one client's misses while another address keeps 32 requests of a page that never
 *   answers going, dropping each after 2 s, against the same client's misses on an idle service;
 * - with ffmpeg, the join of a 20 MiB pair against the bare ffmpeg command, and its cache hit;
 *   and how soon a join's first byte comes, and its total, for a 4-second and a 10-minute
 *   source, of a video and of the sound alone, against the bare command.
 * Every miss asks for a page address no cache has seen (a fresh query string). The direct
 * command and the cli engine alternate run by run, so a slow spell of the machine hits both.
 */

const runs = Number(argument('--runs') ?? 15);
/** The fairness row's misses, idle and under abuse: enough for a p99 that is not the max. */
const fairRuns = Number(argument('--fair-runs') ?? 200);
const clients = Number(argument('--clients') ?? 50);
const perClient = 4;
const concurrency = 8;

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Runs the command as a user would, and gives its wall time in ms. */
function direct(command: string, link: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, ['-J', link], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('close', (code) => {
      if (code !== 0 || !out.includes('"url"')) reject(new Error(`yt-dlp -J ${link}: ${code}`));
      else resolve(performance.now() - started);
    });
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/**
 * One POST to the service from a loopback address (each bench client has its own, as real
 * clients do); its latency in ms and its status.
 */
function extract(
  service: ExtractionService,
  link: string,
  from = '127.0.0.1',
): Promise<[number, number]> {
  const body = JSON.stringify({ url: link });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${service.url}/extract`,
      {
        method: 'POST',
        agent,
        localAddress: from,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => {
          if (res.statusCode === 200 && !text.includes('"status":true')) {
            reject(new Error(`no video for ${link}: ${text}`));
          } else resolve([performance.now() - started, res.statusCode ?? 0]);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function service(
  env: Env,
  extra: Pick<ServiceOptions, 'lookup' | 'dial'> = {},
): Promise<ExtractionService> {
  const settings = readSettings({
    PORT: '0',
    QUILLMOOR_ALLOW_PRIVATE_ADDRESSES: '1',
    QUILLMOOR_RATE_PER_MINUTE: '0',
    QUILLMOOR_EXTRACT_CONCURRENCY: String(concurrency),
    QUILLMOOR_EXTRACT_QUEUE: String(clients * 2),
    ...env,
  });
  return startService({ settings, engine: await startEngine(settings), log: () => {}, ...extra });
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/** The n-th bench client's own loopback address. */
const clientAddress = (n: number) => `127.0.1.${(n % 250) + 1}`;

/**
 * One address keeping 32 requests for a page that never answers going, each dropped by its
 * client after 2 s and sent again, as in "one address stalls everyone".
 */
async function abuser(service: ExtractionService, from: string) {
  const never = http.createServer(() => {});
  await new Promise<void>((resolve) => never.listen(0, '127.0.0.1', resolve));
  const slow = `http://127.0.0.1:${(never.address() as import('node:net').AddressInfo).port}/post`;
  let running = true;
  let sent = 0;
  let n = 0;
  const lanes = Array.from({ length: 32 }, async () => {
    while (running) {
      const body = JSON.stringify({ url: `${slow}?n=${++n}` });
      sent += 1;
      await new Promise<void>((resolve) => {
        const req = http.request(`${service.url}/extract`, {
          method: 'POST',
          localAddress: from,
          agent: false,
          headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
        });
        // Answered (a 429) or not, the client gives up on it after 2 s and asks again.
        const timer = setTimeout(() => {
          req.destroy();
          resolve();
        }, 2000);
        req.on('response', (res) => res.resume());
        req.on('error', () => {});
        req.on('close', () => {
          if (!running) {
            clearTimeout(timer);
            resolve();
          }
        });
        req.end(body);
      });
    }
  });
  // Its requests are all in before the other client starts.
  await new Promise((resolve) => setTimeout(resolve, 500));
  return {
    async stop(): Promise<number> {
      running = false;
      await Promise.all(lanes);
      never.closeAllConnections();
      await new Promise((resolve) => never.close(resolve));
      return sent;
    },
  };
}

async function main(): Promise<void> {
  const command = findCommand('yt-dlp');
  if (!command) throw new Error('yt-dlp is not on PATH');
  const demo = await startDemoServer();
  let n = 0;
  const fresh = () => `${samplePostLink(demo.url, 'sunrise')}?n=${++n}`;

  const workers = await service({ QUILLMOOR_ENGINE: 'worker' });
  const cli = await service({ QUILLMOOR_ENGINE: 'cli' });
  // One of each untimed: the page server's and the service's first requests.
  await direct(command, fresh());
  await extract(workers, fresh());
  await extract(cli, fresh());

  const bare: number[] = [];
  const viaCli: number[] = [];
  const viaWorkers: number[] = [];
  for (let i = 0; i < runs; i++) {
    bare.push(await direct(command, fresh()));
    viaCli.push((await extract(cli, fresh()))[0]);
    viaWorkers.push((await extract(workers, fresh()))[0]);
  }

  const hitLink = fresh();
  await extract(workers, hitLink);
  const hits: number[] = [];
  for (let i = 0; i < 500; i++) hits.push((await extract(workers, hitLink))[0]);

  // Many clients at once, each asking for fresh links one after another.
  const statuses: number[] = [];
  let started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      const from = clientAddress(c);
      for (let i = 0; i < perClient; i++) statuses.push((await extract(workers, fresh(), from))[1]);
    }),
  );
  const serviceSeconds = (performance.now() - started) / 1000;
  const served = statuses.filter((status) => status === 200).length;

  // The same number of links through the bare command, as many at once as the service runs.
  const links = Array.from({ length: clients * perClient }, fresh);
  started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let link = links.shift(); link; link = links.shift()) await direct(command, link);
    }),
  );
  const directSeconds = (performance.now() - started) / 1000;

  // Fairness: the same client's misses, on the idle service and beside an abusing address.
  const victim = '127.0.2.1';
  const idle: number[] = [];
  for (let i = 0; i < fairRuns; i++) idle.push((await extract(workers, fresh(), victim))[0]);
  const abuse = await abuser(workers, '127.0.2.2');
  const abused: number[] = [];
  for (let i = 0; i < fairRuns; i++) abused.push((await extract(workers, fresh(), victim))[0]);
  const abuseSent = await abuse.stop();

  await Promise.all([workers.close(0), cli.close(0)]);
  const joinRows = findCommand('ffmpeg')
    ? [...(await benchMediaJoin(service, runs)), ...(await benchJoinStart(service, runs))]
    : [];
  await demo.close();
  agent.destroy();

  const bareMs = median(bare);
  const workerMs = median(viaWorkers);
  const cliMs = median(viaCli);
  const hitMs = median(hits);
  const rows: [string, string, string, string][] = [
    [
      'miss, warm workers',
      `${workerMs.toFixed(0)} ms`,
      `${(workerMs / bareMs).toFixed(3)}x yt-dlp -J (${bareMs.toFixed(0)} ms)`,
      workerMs / bareMs <= 0.2 ? '<= 0.2x: met' : '<= 0.2x: MISSED',
    ],
    [
      'miss, cli engine',
      `${cliMs.toFixed(0)} ms`,
      `${(((cliMs - bareMs) / bareMs) * 100).toFixed(1)} % over yt-dlp -J`,
      cliMs <= bareMs * 1.05 ? '<= 5 %: met' : '<= 5 %: MISSED',
    ],
    [
      'cache hit',
      `${hitMs.toFixed(2)} ms`,
      `p99 ${[...hits].sort((a, b) => a - b)[Math.floor(hits.length * 0.99)].toFixed(2)} ms`,
      hitMs < 5 ? '< 5 ms: met' : '< 5 ms: MISSED',
    ],
    [
      `${clients} clients, ${clients * perClient} misses`,
      `${(served / serviceSeconds).toFixed(1)} /s`,
      `yt-dlp -J ${concurrency} at once: ${((clients * perClient) / directSeconds).toFixed(1)} /s`,
      `${served} served, ${statuses.length - served} refused (bound ${concurrency} + queue ${clients * 2})`,
    ],
  ];
  const idleP99 = percentile(idle, 99);
  const abusedP99 = percentile(abused, 99);
  rows.push([
    'fairness: misses beside an abuser',
    `p99 ${abusedP99.toFixed(0)} ms`,
    `${(abusedP99 / idleP99).toFixed(2)}x its idle p99 (${idleP99.toFixed(0)} ms); ${abuseSent} slow requests sent and dropped`,
    abusedP99 <= idleP99 * 1.5 ? '<= 1.5x: met' : '<= 1.5x: MISSED',
  ]);
  rows.push(...joinRows);
  console.log(`extraction service on loopback, medians of ${runs} runs (hits: 500)`);
  const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((row) => row[i].length)));
  for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  '));
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
