import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { buildSync } from 'esbuild';

import { startDemoServer } from '../demo/server';
import { syntheticBytes, VideoRoutes } from '../demo/video-routes';

/**
 * What the download engine itself costs: the engine (DownloadService over the Node transport)
 * against a bare loop over the same transport that writes the same file, with curl beside them
 * for context, all fetching the same files from the demo server on loopback:
 *   npm run bench:download [-- --runs N]
 * Runs alternate between the three tools so a slow spell of the machine hits them alike. Each
 * run is a process of its own, so its peak RSS belongs to that run and size alone; the runner
 * is bundled to plain JavaScript first (as the app is), so no TypeScript loader runs beside the
 * download. Two figures per run: the transfer (request to last byte written) after an untimed
 * fetch of a small file, so it measures transfers rather than the first compilation of code;
 * and, in runs of their own without that fetch, the whole process from its start to its exit.
 */

const MiB = 1 << 20;
const tools = ['engine', 'bare', 'curl'] as const;
type Tool = (typeof tools)[number];

interface Run {
  bytes: number;
  seconds: number;
  /** The engine process's peak RSS, its start-up included. */
  maxRssBytes?: number;
  /** The engine's highest RSS during the transfer. */
  transferRssBytes?: number;
}

interface Size {
  label: string;
  bytes: number;
  runs: number;
}

const runsArg = Number(argument('--runs') ?? 0);
const sizes: Size[] = [
  { label: '64 MiB', bytes: 64 * MiB, runs: runsArg || 9 },
  { label: '1 GiB', bytes: 1024 * MiB, runs: runsArg || 5 },
];

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** Writes `bytes` of the demo's synthetic pattern and gives the file's SHA-256. */
function makeSource(file: string, bytes: number): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'w');
  let written = 0;
  while (written < bytes) {
    // The pattern's period divides no block, so each block is made at its own offset.
    const chunk = syntheticBytes(Math.min(8 * MiB, bytes - written), written);
    fs.writeSync(fd, chunk);
    hash.update(chunk);
    written += chunk.byteLength;
  }
  fs.closeSync(fd);
  return hash.digest('hex');
}

function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} ${args.join(' ')} exited ${code}`)),
    );
  });
}

/** The runner as one plain JavaScript file in the folder. */
function bundleRunner(folder: string): string {
  const outfile = path.join(folder, 'download-run.js');
  buildSync({
    entryPoints: [path.join(__dirname, 'download-run.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile,
    logLevel: 'warning',
  });
  return outfile;
}

let runner = '';
let warmUpUrl = '';

async function runTool(tool: Tool, url: string, folder: string, isWarm: boolean): Promise<Run> {
  fs.mkdirSync(folder, { recursive: true });
  if (tool === 'curl') {
    const out = await run('curl', [
      '-s',
      '-S',
      '-o',
      path.join(folder, 'curl.bin'),
      '-w',
      '%{time_total} %{size_download}',
      url,
    ]);
    const [seconds, bytes] = out.trim().split(' ').map(Number);
    return { bytes, seconds };
  }
  const args = [runner, tool, url, folder, ...(isWarm ? [warmUpUrl] : [])];
  const out = await run(process.execPath, args);
  return JSON.parse(out.trim().split('\n').pop() as string) as Run;
}

/** A run of the tool from the start of its process to its exit. */
async function wholeProcess(tool: Tool, url: string, folder: string): Promise<Run> {
  const start = process.hrtime.bigint();
  const result = await runTool(tool, url, folder, false);
  return { ...result, seconds: Number(process.hrtime.bigint() - start) / 1e9 };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const mbPerSecond = (run: Run) => run.bytes / run.seconds / 1e6;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
const verdict = (isMet: boolean) => (isMet ? 'met' : 'MISSED');

async function main(): Promise<void> {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-bench-'));
  const videos = new VideoRoutes();
  const digests = new Map<string, string>();
  for (const size of sizes) {
    const name = `source-${size.bytes}.mp4`;
    const file = path.join(temp, name);
    process.stdout.write(`making ${size.label} source file... `);
    digests.set(name, makeSource(file, size.bytes));
    videos.addFile(name, file);
    process.stdout.write('done\n');
  }
  const warmUpFile = path.join(temp, 'warm-up.mp4');
  // Enough chunks (some 500) that the JavaScript engine has optimised the read-and-write loop
  // of either tool before its timed run; a few dozen leave the engine's longer path half done.
  makeSource(warmUpFile, 32 * MiB);
  videos.addFile('warm-up.mp4', warmUpFile);
  runner = bundleRunner(temp);
  const server = await startDemoServer({ handlers: [videos.handler] });
  warmUpUrl = `${server.url}/videos/warm-up.mp4`;
  const summary: string[] = [];
  const peaks: { process: number; transfer: number }[] = [];
  try {
    for (const size of sizes) {
      const name = `source-${size.bytes}.mp4`;
      const url = `${server.url}/videos/${name}`;
      const results: Record<Tool, Run[]> = { engine: [], bare: [], curl: [] };
      const processes: Record<Tool, Run[]> = { engine: [], bare: [], curl: [] };
      // One unmeasured fetch so every measured run finds the source in the page cache.
      await runTool('curl', url, path.join(temp, 'warm'), false);
      fs.rmSync(path.join(temp, 'warm'), { recursive: true, force: true });

      for (let round = 0; round < size.runs; round++) {
        for (let turn = 0; turn < tools.length * 2; turn++) {
          const tool = tools[(round + turn) % tools.length];
          const isWhole = turn >= tools.length;
          const folder = path.join(temp, `${tool}-${round}`);
          // Every run starts with no dirty pages of an earlier one still queued for the disk.
          await run('sync', []);
          const result = isWhole
            ? await wholeProcess(tool, url, folder)
            : await runTool(tool, url, folder, true);
          if (result.bytes !== size.bytes) {
            throw new Error(`${tool} got ${result.bytes} of ${size.bytes} bytes`);
          }
          if (tool !== 'curl' && round === 0 && !isWhole) {
            const got = path.join(folder, 'storage/emulated/0/Download/bench.mp4');
            if ((await sha256File(got)) !== digests.get(name)) {
              throw new Error(`the ${tool}'s ${size.label} file differs from the source`);
            }
          }
          (isWhole ? processes : results)[tool].push(result);
          fs.rmSync(folder, { recursive: true, force: true });
          process.stdout.write(
            `${size.label} round ${round + 1}/${size.runs} ${tool.padEnd(6)} ` +
              `${isWhole ? 'process ' : 'transfer'} ${result.seconds.toFixed(3)} s  ` +
              `${mbPerSecond(result).toFixed(0)} MB/s\n`,
          );
        }
      }

      const medianOf = (runs: Record<Tool, Run[]>) =>
        Object.fromEntries(
          tools.map((tool) => [tool, median(runs[tool].map(mbPerSecond))]),
        ) as Record<Tool, number>;
      const transfer = medianOf(results);
      const whole = medianOf(processes);
      const peak = Math.max(...results.engine.map((r) => r.maxRssBytes ?? 0));
      const transferPeak = Math.max(...results.engine.map((r) => r.transferRssBytes ?? 0));
      peaks.push({ process: peak, transfer: transferPeak });
      const ratio = transfer.engine / transfer.bare;
      const wholeRatio = whole.engine / whole.bare;
      // A table: the transfer, and the whole process with its start-up.
      const row = (label: string, a: string, b: string, note = '') =>
        `  ${label.padEnd(20)}${a.padStart(12)}${b.padStart(16)}${note ? `    ${note}` : ''}`;
      const speed = (value: number) => `${value.toFixed(0)} MB/s`;
      summary.push(
        `${size.label}, median of ${size.runs}:`,
        row('', 'transfer', 'whole process'),
        ...tools.map((tool) => row(tool, speed(transfer[tool]), speed(whole[tool]))),
        row(
          'engine / bare loop',
          ratio.toFixed(3),
          wholeRatio.toFixed(3),
          `(target >= 0.95 on the transfer ${verdict(ratio >= 0.95)})`,
        ),
        row(
          'engine / curl',
          (transfer.engine / transfer.curl).toFixed(3),
          (whole.engine / whole.curl).toFixed(3),
          '(for context)',
        ),
        `  engine peak RSS ${mib(peak)} (during the transfer ${mib(transferPeak)})`,
      );
    }
    const growth = peaks[1].process - peaks[0].process;
    const transferGrowth = peaks[1].transfer - peaks[0].transfer;
    summary.push(
      `engine peak RSS, 1 GiB minus 64 MiB: ${mib(growth)} for the process ` +
        `(target <= 16 MiB ${verdict(growth <= 16 * MiB)}), ${mib(transferGrowth)} during the ` +
        `transfer (target <= 16 MiB ${verdict(transferGrowth <= 16 * MiB)})`,
    );
    process.stdout.write(`\n${summary.join('\n')}\n`);
  } finally {
    await server.close();
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
