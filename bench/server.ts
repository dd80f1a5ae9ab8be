import { spawn } from 'node:child_process';
import * as http from 'node:http';

import { samplePostLink } from '../demo/post-pages';
import { startDemoServer } from '../demo/server';
import { startService, type ExtractionService, type ServiceOptions } from '../server/edge/service';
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
 * - with ffmpeg, the join of a 20 MiB pair against the bare ffmpeg command, and its cache hit.
 * Every miss asks for a page address no cache has seen (a fresh query string). The direct
 * command and the cli engine alternate run by run, so a slow spell of the machine hits both.
 */

const runs = Number(argument('--runs') ?? 15);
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

/** One POST to the service; its latency in ms and its status. */
function extract(service: ExtractionService, link: string): Promise<[number, number]> {
  const body = JSON.stringify({ url: link });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${service.url}/extract`,
      {
        method: 'POST',
        agent,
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
    // Every client of the bench comes from loopback; the cap is for one real client.
    QUILLMOOR_CONNECTIONS_PER_CLIENT: String(clients + 8),
    ...env,
  });
  return startService({ settings, engine: await startEngine(settings), log: () => {}, ...extra });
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
    Array.from({ length: clients }, async () => {
      for (let i = 0; i < perClient; i++) statuses.push((await extract(workers, fresh()))[1]);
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

  await Promise.all([workers.close(0), cli.close(0)]);
  const joinRows = findCommand('ffmpeg') ? await benchMediaJoin(service, runs) : [];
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
  rows.push(...joinRows);
  console.log(`extraction service on loopback, medians of ${runs} runs (hits: 500)`);
  const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((row) => row[i].length)));
  for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  '));
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
