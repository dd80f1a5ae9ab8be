import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { MediaTokens } from '../server/media/media-token';
import type { ExtractionService, ServiceOptions } from '../server/edge/service';
import type { Env } from '../server/settings';

export type Row = [string, string, string, string];

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

export function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited ${code}`)),
    );
  });
}

/**
 * The demo server in a child process serving the files: the peer's ffmpeg and the service
 * then read one source on equal terms, neither sharing its process with it.
 */
export async function startSource(
  files: Record<string, string>,
): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    [
      ...process.execArgv,
      path.join(__dirname, 'source-server.ts'),
      ...Object.entries(files).map(([name, file]) => `${name}=${file}`),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('\n')) resolve(out.trim());
    });
    child.on('exit', (code) => reject(new Error(`the source server exited ${code}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

/** The client of fetch-client.ts: one GET at a time, read to its end in that process. */
export function startClient(): {
  get(url: string): Promise<{ firstMs: number; totalMs: number; bytes: number }>;
  stop(): void;
} {
  const child = spawn(
    process.execPath,
    [...process.execArgv, path.join(__dirname, 'fetch-client.ts')],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  let out = '';
  let waiting: ((line: string) => void) | undefined;
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
    const end = out.indexOf('\n');
    if (end < 0) return;
    const line = out.slice(0, end);
    out = out.slice(end + 1);
    waiting?.(line);
  });
  return {
    get: (url) =>
      new Promise((resolve, reject) => {
        waiting = (line) => {
          const answer = JSON.parse(line) as {
            status: number;
            firstMs: number;
            totalMs: number;
            bytes: number;
          };
          if (answer.status !== 200) reject(new Error(`GET ${url}: ${line}`));
          else resolve(answer);
        };
        child.stdin.write(`${url}\n`);
      }),
    stop: () => child.stdin.end(),
  };
}

/**
 * Joins of a 20 MiB video-only + audio-only pair served by the demo over loopback: the time to
 * the first byte and the total of GET /media/{token}.mp4 (a fresh join each run) against
 * running `ffmpeg -i V -i A -c copy` on the same addresses, and a second request for the same
 * post, served from the cache. The sources are on loopback, so the first runs allow private
 * addresses (no proxy); a second set runs as production does, through the checking proxy.
 * The site and the client each run in a process of their own, as they do for real: sharing
 * the service's event loop, they made its join look slower than it is, and the direct
 * command, which has no client, faced a site with a loop to itself.
 */
export async function benchMediaJoin(
  startWith: (
    env: Env,
    extra?: Pick<ServiceOptions, 'lookup' | 'dial'>,
  ) => Promise<ExtractionService>,
  runs: number,
): Promise<Row[]> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-media-'));
  let stopSource = async () => {};
  let stopClient = () => {};
  try {
    const video = path.join(folder, 'video.mp4');
    const audio = path.join(folder, 'audio.m4a');
    // 10 s of 1280x720 at 16 Mbit/s and 10 s of AAC: about 20 MiB together.
    const quiet = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'];
    await run('ffmpeg', [
      ...quiet,
      ...['-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30', '-t', '10', '-an'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '16M', '-g', '60', video],
    ]);
    await run('ffmpeg', [
      ...quiet,
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '10'],
      ...['-c:a', 'aac', '-b:a', '128k', audio],
    ]);
    const pairBytes = fs.statSync(video).size + fs.statSync(audio).size;
    const demo = await startSource({ 'bench-video.mp4': video, 'bench-audio.m4a': audio });
    stopSource = demo.stop;
    const client = startClient();
    stopClient = client.stop;
    const get = client.get;
    const secret = 'bench';
    const service = await startWith({
      QUILLMOOR_MEDIA_SECRET: secret,
      QUILLMOOR_MEDIA_DIR: path.join(folder, 'cache'),
    });
    const tokens = new MediaTokens(secret, 3600_000);
    let n = 0;
    // A query no join has seen makes a fresh join.
    const freshUrl = (origin = demo.url, on = service) => {
      n += 1;
      const token = tokens.sign({
        kind: 'pair',
        video: `${origin}/videos/bench-video.mp4?n=${n}`,
        audio: `${origin}/videos/bench-audio.m4a?n=${n}`,
        headers: {},
      });
      return { url: `${on.url}/media/${token}.mp4`, n };
    };
    const directOnce = async (runNumber: number) => {
      const started = performance.now();
      await run('ffmpeg', [
        ...quiet,
        ...['-i', `${demo.url}/videos/bench-video.mp4?d=${runNumber}`],
        ...['-i', `${demo.url}/videos/bench-audio.m4a?d=${runNumber}`],
        ...['-c', 'copy', path.join(folder, 'direct.mp4')],
      ]);
      return performance.now() - started;
    };

    // One of each untimed, then alternating, so a slow spell of the machine hits both.
    await directOnce(0);
    await get(freshUrl().url);
    const direct: number[] = [];
    const first: number[] = [];
    const total: number[] = [];
    let last = '';
    for (let i = 0; i < runs; i++) {
      direct.push(await directOnce(i + 1));
      const { url } = freshUrl();
      const joined = await get(url);
      first.push(joined.firstMs);
      total.push(joined.totalMs);
      last = url;
    }
    const hits: number[] = [];
    for (let i = 0; i < 100; i++) hits.push((await get(last)).firstMs);
    await service.close(0);

    // As in production: private addresses refused, so every connection of ffmpeg goes through
    // the checking proxy. The "public" host is the demo server on loopback.
    const demoPort = Number(new URL(demo.url).port);
    const guarded = await startWith(
      {
        QUILLMOOR_ALLOW_PRIVATE_ADDRESSES: '0',
        QUILLMOOR_ALLOWED_PORTS: String(demoPort),
        QUILLMOOR_MEDIA_SECRET: secret,
        QUILLMOOR_MEDIA_DIR: path.join(folder, 'guarded'),
      },
      {
        lookup: async () => ['93.184.216.34'],
        dial: () => net.connect({ host: '127.0.0.1', port: demoPort }),
      },
    );
    const publicOrigin = `http://cdn.bench.example:${demoPort}`;
    await get(freshUrl(publicOrigin, guarded).url);
    const guardedDirect: number[] = [];
    const guardedTotal: number[] = [];
    for (let i = 0; i < runs; i++) {
      guardedDirect.push(await directOnce(100 + i));
      guardedTotal.push((await get(freshUrl(publicOrigin, guarded).url)).totalMs);
    }
    await guarded.close(0);
    const guardedMs = median(guardedTotal);
    const guardedPeerMs = median(guardedDirect);

    const directMs = median(direct);
    const totalMs = median(total);
    const hitMs = median(hits);
    const mib = (pairBytes / (1 << 20)).toFixed(1);
    return [
      [
        `join of a ${mib} MiB pair, first byte`,
        `${median(first).toFixed(0)} ms`,
        `${((median(first) / totalMs) * 100).toFixed(0)} % of its total`,
        'sent while it grows',
      ],
      [
        `join of a ${mib} MiB pair, total`,
        `${totalMs.toFixed(0)} ms`,
        `${(totalMs / directMs).toFixed(2)}x ffmpeg -i V -i A -c copy (${directMs.toFixed(0)} ms)`,
        totalMs / directMs <= 1.2 ? '<= 1.2x: met' : '<= 1.2x: MISSED',
      ],
      [
        `join of a ${mib} MiB pair, guarded`,
        `${guardedMs.toFixed(0)} ms`,
        `${(guardedMs / guardedPeerMs).toFixed(2)}x ffmpeg -i V -i A -c copy (${guardedPeerMs.toFixed(0)} ms)`,
        guardedMs / guardedPeerMs <= 1.2 ? '<= 1.2x: met' : '<= 1.2x: MISSED',
      ],
      [
        'joined file again, from the cache',
        `${hitMs.toFixed(2)} ms to the first byte`,
        `p99 ${[...hits].sort((a, b) => a - b)[Math.floor(hits.length * 0.99)].toFixed(2)} ms`,
        hitMs < 10 ? '< 10 ms: met' : '< 10 ms: MISSED',
      ],
    ];
  } finally {
    stopClient();
    await stopSource();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
