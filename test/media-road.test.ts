import * as fs from 'node:fs';

import { samplePostLink } from '../demo/post-pages';
import { videoRoutes } from '../demo/video-routes';
import { describeWithFfmpeg, probe } from './fixtures/ffmpeg';
import { sha256 } from './fixtures/transfer-fixture';
import { describeWithYtDlp } from './fixtures/yt-dlp';
import { until } from './until';
import { useServiceRoad } from './fixtures/service-road';

jest.setTimeout(30_000);

describeWithFfmpeg('the road of a post served as streams', () => {
  describeWithYtDlp('through the service’s join', () => {
    const road = useServiceRoad('media-road');

    it('previews the DASH post, downloads the growing join, pauses, resumes by range, and plays', async () => {
      const controller = await road.startController();

      const link = samplePostLink(road.demo.url, 'harbour');
      await controller.fetchPreview(link);
      expect(controller.errorMessage.value).toBeNull();
      expect(controller.preview.value).toMatchObject({
        sourceUrl: link,
        videoUrl: expect.stringMatching(new RegExp(`^${road.service.url}/media/\\S+\\.mp4$`)),
        thumbnailUrl: `${road.demo.url}/media/harbour.jpg`,
        uniqueId: 'harbour',
      });
      const mediaUrl = controller.preview.value!.videoUrl;

      // The video stream comes slowly, so the join is still growing when the pause comes.
      videoRoutes.setSwitches({ throttleBytesPerSecond: 80_000 }, { name: 'harbour-video.mp4' });
      expect(await controller.downloadFromPreview()).toBe(true);
      const started = controller.activeDownloads.value[0];
      const partial = `${started.filePath}.part`;
      await until(() => (road.fileSystem.lengthSync(partial) ?? 0) > 10_000, 50_000_000);
      await controller.pauseDownload(started.id);
      await until(() => !controller.isDownloading.value);
      expect(controller.activeDownloads.value[0].status).toBe('paused');
      const pausedAt = road.fileSystem.lengthSync(partial);
      expect(road.fileSystem.existsSync(started.filePath)).toBe(false);
      await controller.resumeDownload(started.id);

      await until(() => controller.completedDownloads.length === 1, 50_000_000);
      const done = controller.completedDownloads.value[0];
      expect(done).toMatchObject({ id: started.id, status: 'completed' });
      const file = road.fileSystem.resolve(done.filePath);

      // The part sent while growing and the range sent once complete line up byte for byte.
      const joined = Buffer.from(await (await fetch(mediaUrl)).arrayBuffer());
      expect(pausedAt).toBeLessThan(joined.length);
      expect(sha256(fs.readFileSync(file))).toBe(sha256(joined));
      const media = road.lines.filter((line) => line.startsWith('GET /media'));
      expect(media.slice(0, 2)).toEqual([
        // The first answer is cut short by the pause (499, the client went away), unless the
        // socket's buffers took all of this small file before it came.
        expect.stringMatching(/ status=(200|499) .* range=-$/),
        expect.stringMatching(new RegExp(` status=206 .* range=bytes=${pausedAt}-$`)),
      ]);

      const played = await probe(file);
      expect(played.streams.sort()).toEqual(['audio', 'video']);
      expect(Math.abs(played.durationS - 4)).toBeLessThan(0.1);
    });
  });
});
