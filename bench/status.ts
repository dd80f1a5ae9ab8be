import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { joinPath } from '../src/platform/file-system';
import { installNodePlatform } from '../src/platform/node/install-node';
import { installPlatform } from '../src/platform/platform';
import type { ThumbnailOptions, VideoThumbnails } from '../src/platform/thumbnails';
import {
  STATUS_FOLDERS,
  STATUS_THUMBS_FOLDER,
  StatusSaverService,
  THUMBNAIL_CONCURRENCY,
} from '../src/services/status-saver-service';

/**
 * The status listing of a full statuses folder against a bare listing of the same folder:
 *   npm run bench:status [-- --files N --runs N --thumb-ms N]
 * Half the files are videos. The thumbnail maker is faked: it waits a fixed time (the phone's
 * maker decodes off the JavaScript thread) and writes a small file. A cold load finds no
 * thumbnails, a warm one the thumbnails of the load before; the bare listing is a readdir, a
 * stat of every file (one after another, and all at once) and a sort by time, and the loads are
 * compared with the faster of the two. What a cold load takes beyond a warm one is the making of
 * the thumbnails, compared with their cost alone divided by how many are made at once. Runs
 * alternate; medians.
 */

const files = Number(argument('--files') ?? 5_000);
const runs = Number(argument('--runs') ?? 7);
const thumbMs = Number(argument('--thumb-ms') ?? 2);

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** A maker that costs a fixed wait and a small write, as a frame grab would. */
class FixedCostThumbnails implements VideoThumbnails {
  made = 0;

  constructor(private readonly resolve: (appPath: string) => string) {}

  async toFile(videoPath: string, folder: string, _: ThumbnailOptions, fileName?: string) {
    await new Promise((resolve) => setTimeout(resolve, thumbMs));
    const target = joinPath(folder, fileName ?? `${path.posix.basename(videoPath)}.png`);
    // Written as the maker would, without the app's own flush to storage.
    await fs.promises.writeFile(this.resolve(target), new Uint8Array(512));
    this.made++;
    return target;
  }

  async toBytes(): Promise<Uint8Array | null> {
    return null;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function time(task: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The folder's names newest first, by readdir, a stat of every name and a sort. */
async function bareListing(folder: string, stats: 'batched' | 'sync'): Promise<string[]> {
  const names = await fs.promises.readdir(folder);
  const times =
    stats === 'sync'
      ? names.map((name) => fs.statSync(path.join(folder, name)).mtimeMs)
      : (await Promise.all(names.map((name) => fs.promises.stat(path.join(folder, name))))).map(
          (stat) => stat.mtimeMs,
        );
  return names
    .map((name, at) => ({ name, time: times[at] }))
    .sort((a, b) => b.time - a.time)
    .map((entry) => entry.name);
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-status-'));
  const { fileSystem } = installNodePlatform(root);
  const thumbnails = new FixedCostThumbnails((p) => fileSystem.resolve(p));
  installPlatform({ thumbnails });
  const folder = fileSystem.resolve(STATUS_FOLDERS[0]);
  fs.mkdirSync(folder, { recursive: true });
  const start = Date.UTC(2024, 0, 1) / 1000;
  for (let i = 0; i < files; i++) {
    const name = i % 2 ? `IMG-${i}.jpg` : `VID-${i}.mp4`;
    fs.writeFileSync(path.join(folder, name), name);
    // Times out of name order, so the sort has work to do.
    const seconds = start + ((i * 7919) % files) * 60;
    fs.utimesSync(path.join(folder, name), seconds, seconds);
  }
  const videos = Math.ceil(files / 2);
  const service = new StatusSaverService({ log: () => {} });

  // What one thumbnail costs, made alone, one after another.
  const alone = 50;
  const thumbsAppPath = joinPath(await fileSystem.documentsDirectory(), STATUS_THUMBS_FOLDER);
  await fileSystem.makeDirectory(thumbsAppPath);
  const aloneMs =
    (await time(async () => {
      for (let i = 0; i < alone; i++) {
        await thumbnails.toFile(`/v/${i}.mp4`, thumbsAppPath, {} as ThumbnailOptions);
      }
    })) / alone;

  const thumbsFolder = fileSystem.resolve(thumbsAppPath);
  // Untimed: the first pass compiles the code.
  await service.loadStatuses();
  await bareListing(folder, 'batched');
  await bareListing(folder, 'sync');

  const times = {
    cold: [] as number[],
    warm: [] as number[],
    batched: [] as number[],
    sync: [] as number[],
  };
  let listed = 0;
  for (let round = 0; round < runs; round++) {
    fs.rmSync(thumbsFolder, { recursive: true, force: true });
    const madeBefore = thumbnails.made;
    times.cold.push(await time(async () => (listed = (await service.loadStatuses()).length)));
    if (thumbnails.made - madeBefore !== videos) throw new Error('a cold load made too few');
    times.batched.push(await time(() => bareListing(folder, 'batched')));
    const madeWarm = thumbnails.made;
    times.warm.push(await time(async () => (listed = (await service.loadStatuses()).length)));
    if (thumbnails.made !== madeWarm) throw new Error('a warm load made thumbnails again');
    times.sync.push(await time(() => bareListing(folder, 'sync')));
  }
  if (listed !== files) throw new Error(`listed ${listed} of ${files} files`);

  const cold = median(times.cold);
  const warm = median(times.warm);
  const batched = median(times.batched);
  const sync = median(times.sync);
  const bare = Math.min(batched, sync);
  const floor = (videos * aloneMs) / THUMBNAIL_CONCURRENCY;
  const verdict = (isMet: boolean) => (isMet ? 'met' : 'MISSED');
  process.stdout.write(
    `${files} status files (${videos} videos), median of ${runs} alternating runs\n` +
      `bare readdir + stat + sort: ${sync.toFixed(1)} ms with stats one after another, ` +
      `${batched.toFixed(1)} ms with all the stats at once\n` +
      `warm load (every thumbnail there): ${warm.toFixed(1)} ms, ${(warm / bare).toFixed(2)}x the ` +
      `faster bare listing ` +
      `(target <= 2x ${verdict(warm <= 2 * bare)})\n` +
      `cold load (no thumbnails): ${cold.toFixed(1)} ms; a thumbnail alone costs ` +
      `${aloneMs.toFixed(2)} ms, so ${videos} of them ${THUMBNAIL_CONCURRENCY} at a time take at ` +
      `least ${floor.toFixed(0)} ms: (cold - warm) / that ${((cold - warm) / floor).toFixed(2)} ` +
      `(target <= 1.1 ${verdict(cold - warm <= 1.1 * floor)})\n`,
  );
  fs.rmSync(root, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
