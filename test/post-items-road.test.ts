import * as fs from 'node:fs';
import * as path from 'node:path';

import { samplePostLink } from '../demo/post-pages';
import { videoRoutes } from '../demo/video-routes';
import { partialPathOf } from '../src/services/download-file-names';
import { describeWithFfmpeg, probe } from './fixtures/ffmpeg';
import { useServiceRoad } from './fixtures/service-road';
import { sha256 } from './fixtures/transfer-fixture';
import { describeWithYtDlp } from './fixtures/yt-dlp';
import { until } from './until';

jest.setTimeout(60_000);

const media = path.join(__dirname, '..', 'demo', 'media');

describeWithFfmpeg('the road of a post of several videos', () => {
  describeWithYtDlp('through the app’s controller and the service', () => {
    const road = useServiceRoad('post-items-road');

    it('downloads the checked two of three videos, each its own file with its streams, one paused and resumed by range', async () => {
      const controller = await road.startController();

      await controller.fetchPreview(samplePostLink(road.demo.url, 'trio'));
      expect(controller.errorMessage.value).toBeNull();
      expect(controller.preview.value?.items.map((item) => item.id)).toEqual([
        'trio-1',
        'trio-2',
        'trio-3',
      ]);
      controller.previews.setItemChecked(1, false);

      // The plain file comes slowly, so its transfer is still running when the pause comes.
      videoRoutes.setSwitches({ throttleBytesPerSecond: 12_000 }, { name: 'sunrise.mp4' });
      expect(await controller.downloadFromPreview()).toBe(true);
      expect(controller.preview.value).toBeNull();
      const started = [...controller.activeDownloads.value].sort((a, b) =>
        a.fileName.localeCompare(b.fileName),
      );
      expect(started.map((video) => video.fileName)).toEqual(['trio-1_1.mp4', 'trio-1_3.mp4']);

      const plain = started[0];
      // Written under ".part" until it is whole.
      const partial = partialPathOf(plain.filePath);
      await until(() => (road.fileSystem.lengthSync(partial) ?? 0) > 4_000, 50_000_000);
      await controller.pauseDownload(plain.id);
      await until(
        () => controller.activeDownloads.value.find((v) => v.id === plain.id)?.status === 'paused',
      );
      const pausedAt = road.fileSystem.lengthSync(partial);
      expect(pausedAt).toBeLessThan(fs.statSync(path.join(media, 'sunrise.mp4')).size);
      videoRoutes.clearSwitches();
      await controller.resumeDownload(plain.id);

      await until(() => controller.completedDownloads.length === 2, 50_000_000);
      const done = new Map(controller.completedDownloads.value.map((v) => [v.fileName, v]));
      expect([...done.keys()].sort()).toEqual(['trio-1_1.mp4', 'trio-1_3.mp4']);

      // The paused file went on from where it stopped, and is the post's file byte for byte.
      const asked = videoRoutes.requestsFor('sunrise.mp4').map((r) => r.headers.range ?? '-');
      expect(asked).toContain(`bytes=${pausedAt}-`);
      const plainFile = road.fileSystem.resolve(done.get('trio-1_1.mp4')!.filePath);
      expect(sha256(fs.readFileSync(plainFile))).toBe(
        sha256(fs.readFileSync(path.join(media, 'sunrise.mp4'))),
      );
      // The HLS stream, joined by the service, holds both tracks for the stream's length.
      for (const name of ['trio-1_1.mp4', 'trio-1_3.mp4']) {
        const played = await probe(road.fileSystem.resolve(done.get(name)!.filePath));
        expect(played.streams.sort()).toEqual(['audio', 'video']);
        expect(Math.abs(played.durationS - 4)).toBeLessThan(0.1);
      }
      // The unchecked DASH pair was never fetched.
      expect(videoRoutes.requestsFor('harbour-video.mp4')).toEqual([]);
    });

    it('downloads all three at once: the joins of one address take their turns, and no download is held for a retry', async () => {
      const controller = await road.startController();
      const holds: unknown[] = [];
      controller.downloadHolds.subscribe(() =>
        holds.push(...controller.downloadHolds.value.values()),
      );

      await controller.fetchPreview(samplePostLink(road.demo.url, 'trio'));
      expect(controller.errorMessage.value).toBeNull();
      expect(await controller.downloadFromPreview()).toBe(true);
      await until(() => controller.completedDownloads.length === 3, 50_000_000);

      const names = controller.completedDownloads.value.map((video) => video.fileName).sort();
      expect(names).toEqual(['trio-1_1.mp4', 'trio-1_2.mp4', 'trio-1_3.mp4']);
      expect(holds).toEqual([]);
      // The DASH pair and the HLS stream are each joined, by the one share of the address.
      const joins = road.lines.filter((line) => line.startsWith('GET /media '));
      expect(joins.map((line) => / status=(\d+) /.exec(line)?.[1])).toEqual(['200', '200']);
      for (const video of controller.completedDownloads.value) {
        const played = await probe(road.fileSystem.resolve(video.filePath));
        expect(played.streams.sort()).toEqual(['audio', 'video']);
      }
    });
  });
});
