import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PerformanceObserver, performance } from 'node:perf_hooks';

import { DownloadsController } from '../src/controllers/downloads-controller';
import { DateTime } from '../src/models/date-time';
import { DownloadStatus, DownloadedVideo } from '../src/models/downloaded-video';
import { installNodePlatform } from '../src/platform/node/install-node';
import { DownloadRepository } from '../src/services/download-repository';
import { DownloadService } from '../src/services/download-service';
import { PreviewService } from '../src/services/preview-service';

/**
 * The library of 100,000 downloads: the controller's load (read, parse, records, sort) and the
 * repository's save (records to text, write, rename) against a bare JSON.parse of the same file
 * and a bare JSON.stringify and write of the same objects, with the share of each load's time
 * the garbage collector took:
 *   npm run bench:library [-- --records N --runs N]
 */

const records = Number(argument('--records') ?? 100_000);
const runs = Number(argument('--runs') ?? 21);

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function library(count: number): DownloadedVideo[] {
  const start = DateTime.local(2024, 1, 1, 8).microsecondsSinceEpoch;
  return Array.from({ length: count }, (_, i) => {
    // Microseconds that are not zero, and an order the sort has to work at.
    const createdAt = DateTime.fromMicrosecondsSinceEpoch(
      start + ((i * 7919) % count) * 61_000_123,
    );
    return new DownloadedVideo({
      id: String(1704096000000 + i),
      filePath: `/storage/emulated/0/Download/video_${1704096000000 + i}.mp4`,
      createdAt,
      title: `video_${1704096000000 + i}.mp4`,
      sourceUrl: `https://www.instagram.com/reel/C${i.toString(36).padStart(10, '0')}/`,
      thumbnailPath: `/data/user/0/app.quillmoor/files/thumbnails/thumb_${1704096000000 + i}.png`,
      progress: 1.0,
      status: DownloadStatus.completed,
      completedAt: i % 10 === 0 ? null : createdAt.plusMicroseconds(4_500_250),
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The stretches of time that were measured, by what was measured in them. */
const windows: { name: string; start: number; end: number }[] = [];

async function time(name: string, task: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await task();
  const end = performance.now();
  windows.push({ name, start, end });
  return end - start;
}

/** The collector's pauses, told after the fact with their start, so each can be placed. */
const collections: { start: number; duration: number }[] = [];
const collector = new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    collections.push({ start: entry.startTime, duration: entry.duration });
  }
});

/** The share of the named stretches' time that the collector's pauses took. */
function collectedShare(name: string): number {
  let total = 0;
  let collected = 0;
  for (const window of windows) {
    if (window.name !== name) continue;
    total += window.end - window.start;
    for (const pause of collections) {
      if (pause.start >= window.start && pause.start < window.end) collected += pause.duration;
    }
  }
  return total === 0 ? 0 : collected / total;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-library-'));
  const { fileSystem } = installNodePlatform(root);
  const documents = await fileSystem.documentsDirectory();
  const appFile = `${documents}/downloads.json`;
  const file = fileSystem.resolve(appFile);
  const barePath = path.join(root, 'bare.json');

  const list = library(records);
  fs.writeFileSync(file, DownloadedVideo.encodeList(list));
  const plain = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown[];
  const size = fs.statSync(file).size;

  const repository = new DownloadRepository();
  const controller = new DownloadsController(
    new DownloadService(),
    new PreviewService(),
    repository,
  );

  const times = {
    load: [] as number[],
    parse: [] as number[],
    save: [] as number[],
    write: [] as number[],
  };
  let loaded = 0;
  collector.observe({ entryTypes: ['gc'] });
  const load = () =>
    time('load', async () => {
      await controller.loadDownloads();
      loaded = controller.completedDownloads.length;
    });
  const parse = () =>
    time('parse', async () => JSON.parse(await fs.promises.readFile(file, 'utf8')));
  const save = () => time('save', () => repository.save(controller.completedDownloads.value));
  const write = () =>
    time('write', () => fs.promises.writeFile(barePath, JSON.stringify(plain), 'utf8'));
  for (let round = 0; round < runs; round++) {
    // Alternating, so a slow spell of the machine lands on both sides alike. Each pair also
    // swaps its order every round: the collector takes its time for the garbage of one step
    // during the next, and a fixed order would always bill one side for the other's.
    const isPeerFirst = round % 2 === 1;
    if (isPeerFirst) times.parse.push(await parse());
    times.load.push(await load());
    if (!isPeerFirst) times.parse.push(await parse());
    if (isPeerFirst) times.write.push(await write());
    times.save.push(await save());
    if (!isPeerFirst) times.write.push(await write());
  }
  // The observer is told of the last pauses only once the loop has turned.
  await new Promise((resolve) => setTimeout(resolve, 50));
  collector.disconnect();
  if (loaded !== records) throw new Error(`loaded ${loaded} of ${records} records`);
  // What was saved is the library again, in the controller's order.
  const reread = DownloadedVideo.decodeList(fs.readFileSync(file, 'utf8'));
  if (reread.length !== records || reread[0].id !== controller.completedDownloads.value[0].id) {
    throw new Error('the saved library differs from the loaded one');
  }

  const loadMs = median(times.load);
  const parseMs = median(times.parse);
  const saveMs = median(times.save);
  const writeMs = median(times.write);
  const verdict = (ratio: number) => (ratio <= 2 ? 'met' : 'MISSED');
  const percent = (name: string) => `${Math.round(collectedShare(name) * 100)} %`;
  process.stdout.write(
    `library of ${records} records, ${(size / 1024 / 1024).toFixed(2)} MiB, median of ${runs} runs\n` +
      `load + sort ${loadMs.toFixed(1)} ms vs read + JSON.parse ${parseMs.toFixed(1)} ms: ` +
      `${(loadMs / parseMs).toFixed(2)}x (target <= 2x ${verdict(loadMs / parseMs)})\n` +
      `garbage collection: ${percent('load')} of the load, ${percent('parse')} of the bare parse\n` +
      `save ${saveMs.toFixed(1)} ms vs JSON.stringify + write ${writeMs.toFixed(1)} ms: ` +
      `${(saveMs / writeMs).toFixed(2)}x (target <= 2x ${verdict(saveMs / writeMs)})\n`,
  );
  fs.rmSync(root, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
