import * as fs from 'node:fs';
import * as path from 'node:path';

import { DownloadInfo } from '../src/models/download-info';
import { installNodePlatform } from '../src/platform/node/install-node';
import { NodeHttpTransport } from '../src/platform/node/node-http-transport';
import { installPlatform } from '../src/platform/platform';
import type { VideoThumbnails } from '../src/platform/thumbnails';
import { DownloadService } from '../src/services/download-service';
import { FakePermissions } from '../test/fakes/fake-permissions';

/**
 * One download in a process of its own, so its peak memory is its alone:
 *   node download-run.js engine|bare {url} {folder} [{warm-up url}]
 * "engine" is the app's DownloadService over the Node transport; "bare" is a loop over the same
 * transport that writes each chunk to the same file as it comes, with nothing else around it.
 * With a warm-up address the tool first fetches that (untimed), so the timed run measures the
 * transfer rather than the JavaScript engine compiling the code on its first pass.
 * Prints one JSON line: bytes, seconds (request to last byte written), maxRssBytes (the
 * process's peak) and transferRssBytes (the highest RSS seen from the request to the end,
 * sampled 256 times over the transfer).
 */

/** Where the engine puts a download of the id "bench", and so where the bare loop writes too. */
const TARGET = '/storage/emulated/0/Download/bench.mp4';

async function main(): Promise<void> {
  const [tool, url, folder, warmUpUrl] = process.argv.slice(2);
  if (!tool || !url || !folder) throw new Error('usage: download-run engine|bare url folder');
  const { fileSystem } = installNodePlatform(folder);
  if (tool === 'engine') {
    FakePermissions.install();
    // The thumbnail maker is the phone's; here it has nothing to do.
    const noThumbnails: VideoThumbnails = { toFile: async () => null, toBytes: async () => null };
    installPlatform({ thumbnails: noThumbnails });
    const service = new DownloadService();
    if (warmUpUrl) {
      const info = new DownloadInfo({
        sourceUrl: warmUpUrl,
        videoUrl: warmUpUrl,
        uniqueId: 'warm',
      });
      const video = await service.downloadVideo(
        await service.createDownloadItem(info),
        info,
        () => {},
      );
      await fileSystem.delete(video.filePath);
    }
    const info = new DownloadInfo({ sourceUrl: url, videoUrl: url, uniqueId: 'bench' });
    const video = await service.createDownloadItem(info);
    if (video.filePath !== TARGET) throw new Error(`the engine writes ${video.filePath}`);
    let transferRss = process.memoryUsage.rss();
    let sampled = 0;
    const start = process.hrtime.bigint();
    await service.downloadVideo(video, info, (progress) => {
      // Reading RSS costs a system call, so once per 1/256 of the file.
      if (progress - sampled < 1 / 256 && progress < 1) return;
      sampled = progress;
      transferRss = Math.max(transferRss, process.memoryUsage.rss());
    });
    report(fileSystem.lengthSync(video.filePath), start, transferRss);
    return;
  }
  if (tool === 'bare') {
    const transport = new NodeHttpTransport();
    const fetchTo = async (address: string, file: string) => {
      const response = await transport.send({
        method: 'GET',
        url: address,
        headers: {},
        signal: new AbortController().signal,
      });
      const fd = fs.openSync(file, 'w');
      let bytes = 0;
      try {
        for (;;) {
          const { done, value } = await response.body.next();
          if (done) break;
          fs.writeSync(fd, value);
          bytes += value.byteLength;
        }
      } finally {
        fs.closeSync(fd);
      }
      return bytes;
    };
    const target = fileSystem.resolve(TARGET);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (warmUpUrl) {
      await fetchTo(warmUpUrl, target);
      fs.rmSync(target);
    }
    const start = process.hrtime.bigint();
    report(await fetchTo(url, target), start);
    return;
  }
  throw new Error(`unknown tool ${tool}`);
}

function report(bytes: number, start: bigint, transferRssBytes?: number): void {
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const maxRssBytes = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(`${JSON.stringify({ bytes, seconds, maxRssBytes, transferRssBytes })}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
