import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { DownloadsController } from '../controllers/downloads-controller';
import { SplashController } from '../controllers/splash-controller';
import { StatusSaverController } from '../controllers/status-saver-controller';
import { installNodePlatform } from '../platform/node/install-node';
import { DownloadRepository } from '../services/download-repository';
import { DownloadService } from '../services/download-service';
import { PreviewService } from '../services/preview-service';
import { StatusSaverService } from '../services/status-saver-service';
import { Registry, type TypeKey } from '../state/registry';
import { until } from '../../test/until';
import { AppBindings } from './app-bindings';

/** A registry that writes down each call it gets, in order. */
class RecordingRegistry extends Registry {
  readonly calls: string[] = [];

  override put<T>(type: TypeKey<T>, instance: T, options?: { permanent?: boolean }): T {
    this.calls.push(`put ${type.name}`);
    return super.put(type, instance, options);
  }

  override lazyPut<T>(type: TypeKey<T>, factory: () => T, options?: { permanent?: boolean }): void {
    this.calls.push(`lazy ${type.name}`);
    super.lazyPut(type, factory, options);
  }

  override find<T>(type: TypeKey<T>, owner?: object): T {
    this.calls.push(`find ${type.name}`);
    return super.find(type, owner);
  }
}

/** The device roots made so far, each removed after its test. */
const roots: string[] = [];
let registryOfTest: Registry | null = null;

describe('AppBindings', () => {
  afterEach(async () => {
    // The downloads controller's start-up reads make the app's folders: the root goes after them.
    const downloads = registryOfTest?.find(DownloadsController);
    if (downloads) {
      await downloads.writesSettled();
      await until(() => !downloads.isLoadingLibrary.value);
    }
    registryOfTest = null;
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  });

  it('fills the registry in its fixed order, making everything but the splash controller', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-bindings-'));
    roots.push(root);
    installNodePlatform(root);
    const registry = new RecordingRegistry();
    registryOfTest = registry;
    const splashInit = jest.spyOn(SplashController.prototype, 'onInit');
    AppBindings.dependencies(registry);

    expect(registry.calls).toEqual([
      'lazy PreviewService',
      'lazy DownloadService',
      'lazy DownloadRepository',
      'find PreviewService',
      'find DownloadService',
      'find DownloadRepository',
      'put DownloadsController',
      'put DownloadNotificationController',
      'put CompletedDownloadIndexer',
      'lazy StatusSaverService',
      'find StatusSaverService',
      'put StatusSaverController',
      'lazy SplashController',
    ]);
    const controller = registry.find(DownloadsController);
    expect(controller).toBeInstanceOf(DownloadsController);
    expect(registry.find(StatusSaverController)).toBeInstanceOf(StatusSaverController);
    for (const type of [PreviewService, DownloadService, DownloadRepository, StatusSaverService]) {
      expect(registry.isRegistered(type)).toBe(true);
    }
    expect(splashInit).not.toHaveBeenCalled();
  });
});
