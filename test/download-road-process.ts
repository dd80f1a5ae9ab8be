// One app process for the download road test: it starts a download of the given preview link
// on the given device root and keeps running until it is killed. Lines on stdout tell the
// test where it is: "started {id} {filePath}".
import { DownloadsController } from '../src/controllers/downloads-controller';
import { installNodePlatform } from '../src/platform/node/install-node';
import { DownloadRepository } from '../src/services/download-repository';
import { DownloadService } from '../src/services/download-service';
import { PreviewService } from '../src/services/preview-service';
import { FakeGallery } from './fakes/fake-gallery';
import { FakePermissions } from './fakes/fake-permissions';
import { FakeThumbnails } from './fakes/fake-thumbnails';

async function main(): Promise<void> {
  const [deviceRoot, extractionUrl, link] = process.argv.slice(2);
  installNodePlatform(deviceRoot);
  FakePermissions.install();
  FakeThumbnails.install();
  FakeGallery.install();
  console.log = () => {};
  const controller = new DownloadsController(
    new DownloadService(),
    new PreviewService(() => extractionUrl),
    new DownloadRepository(),
  );
  controller.onInit();
  await controller.fetchPreview(link);
  if (!(await controller.downloadFromPreview())) {
    process.stderr.write(`no download: ${controller.errorMessage.value}\n`);
    process.exit(1);
  }
  const [video] = controller.activeDownloads.value;
  process.stdout.write(`started ${video.id} ${video.filePath}\n`);
  // Held open by the transfer; the test ends this process with SIGKILL.
  setInterval(() => {}, 1000);
}

void main();
