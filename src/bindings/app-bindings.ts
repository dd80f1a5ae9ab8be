import { DownloadsController } from '../controllers/downloads-controller';
import { CompletedDownloadIndexer } from '../controllers/completed-download-indexer';
import { DownloadNotificationController } from '../controllers/download-notification-controller';
import { SplashController } from '../controllers/splash-controller';
import { NoDownloadNotification } from '../platform/download-notification';
import { NoMediaIndex } from '../platform/media-index';
import { isInstalled, platform } from '../platform/platform';
import { StatusSaverController } from '../controllers/status-saver-controller';
import { DownloadRepository } from '../services/download-repository';
import { DownloadService } from '../services/download-service';
import { PreviewService } from '../services/preview-service';
import { StatusSaverService } from '../services/status-saver-service';
import { registry as appRegistry, type Registry } from '../state/registry';

/**
 * Fills the registry once, when the app frame is first made. The order matters: the engine's
 * services exist before the controller that is built from them.
 */
export const AppBindings = {
  dependencies(registry: Registry = appRegistry): void {
    registry.lazyPut(PreviewService, () => new PreviewService());
    registry.lazyPut(DownloadService, () => new DownloadService());
    registry.lazyPut(DownloadRepository, () => new DownloadRepository());
    const previewService = registry.find(PreviewService);
    const downloadService = registry.find(DownloadService);
    const repository = registry.find(DownloadRepository);
    // Its onInit starts reading the library now.
    const downloads = registry.put(
      DownloadsController,
      new DownloadsController(downloadService, previewService, repository),
    );
    // Keeps the phone's foreground service in step with the downloads from now on. A set of
    // facilities without one (a test's) downloads as it is.
    const notification = () =>
      isInstalled('downloadNotification')
        ? platform('downloadNotification')
        : new NoDownloadNotification();
    registry.put(
      DownloadNotificationController,
      new DownloadNotificationController(downloads, notification),
    );
    // A download reaches the phone's gallery once complete, never part way.
    const mediaIndex = () =>
      isInstalled('mediaIndex') ? platform('mediaIndex') : new NoMediaIndex();
    registry.put(CompletedDownloadIndexer, new CompletedDownloadIndexer(downloads, mediaIndex));

    registry.lazyPut(StatusSaverService, () => new StatusSaverService());
    registry.put(
      StatusSaverController,
      new StatusSaverController(registry.find(StatusSaverService)),
    );

    // Made only when the splash first looks it up, so a blocking screen at start never makes it.
    registry.lazyPut(SplashController, () => new SplashController());
  },
};
