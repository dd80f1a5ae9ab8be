import { activeVideo } from '../../test/fakes/stub-download-engine';
import { DownloadedVideo, DownloadStatus } from '../models/downloaded-video';
import type {
  DownloadNotification,
  DownloadNotificationStatus,
} from '../platform/download-notification';
import { ObservableList } from '../state/observable';
import {
  DownloadNotificationController,
  NOTIFICATION_UPDATE_MS,
} from './download-notification-controller';

/** The port as the controller drives it: every call written down in order. */
class FakeDownloadNotification implements DownloadNotification {
  readonly calls: string[] = [];
  permissionAnswer: Promise<boolean> = Promise.resolve(true);
  private tapListeners = new Set<() => void>();

  requestPermission(): Promise<boolean> {
    this.calls.push('ask');
    return this.permissionAnswer;
  }

  async show(status: DownloadNotificationStatus): Promise<void> {
    this.calls.push(`show ${status.runningCount} ${status.percent}%`);
  }

  async hide(): Promise<void> {
    this.calls.push('hide');
  }

  onTapped(listener: () => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  tap(): void {
    for (const listener of this.tapListeners) listener();
  }
}

describe('DownloadNotificationController', () => {
  let activeDownloads: ObservableList<DownloadedVideo>;
  let port: FakeDownloadNotification;
  let controller: DownloadNotificationController;

  const set = (...videos: DownloadedVideo[]) => activeDownloads.assignAll(videos);

  beforeEach(() => {
    jest.useFakeTimers({ now: 1_000_000 });
    activeDownloads = new ObservableList<DownloadedVideo>();
    port = new FakeDownloadNotification();
    controller = new DownloadNotificationController({ activeDownloads }, () => port);
    controller.onInit();
  });

  afterEach(() => {
    controller.onClose();
    jest.useRealTimers();
  });

  it('shows nothing while nothing downloads, a paused download included', () => {
    set(activeVideo('1', 0.4, DownloadStatus.paused));
    expect(port.calls).toEqual([]);
  });

  it('asks for the permission at the first download only, and starts without waiting for it', () => {
    port.permissionAnswer = new Promise(() => {});
    set(activeVideo('1', 0, DownloadStatus.downloading));
    expect(port.calls).toEqual(['ask', 'show 1 0%']);
    set();
    set(activeVideo('2', 0, DownloadStatus.downloading));
    expect(port.calls).toEqual(['ask', 'show 1 0%', 'hide', 'show 1 0%']);
  });

  it('keeps the downloads going when the permission is refused or the question fails', async () => {
    port.permissionAnswer = Promise.reject(new Error('no activity'));
    set(activeVideo('1', 0.1, DownloadStatus.downloading));
    await Promise.resolve();
    jest.advanceTimersByTime(NOTIFICATION_UPDATE_MS);
    set(activeVideo('1', 0.5, DownloadStatus.downloading));
    expect(port.calls).toEqual(['ask', 'show 1 10%', 'show 1 50%']);
  });

  it('counts the running downloads and their overall percentage', () => {
    set(
      activeVideo('1', 0.5, DownloadStatus.downloading),
      activeVideo('2', 0.25, DownloadStatus.downloading),
      activeVideo('3', 0.9, DownloadStatus.paused),
    );
    expect(controller.currentStatus()).toEqual({ runningCount: 2, percent: 37 });
    expect(port.calls.at(-1)).toBe('show 2 37%');
  });

  it('redraws at most once a second, with the newest figures, and stops when none runs', () => {
    set(activeVideo('1', 0, DownloadStatus.downloading));
    for (let step = 1; step <= 30; step += 1) {
      jest.advanceTimersByTime(100);
      set(activeVideo('1', step / 100, DownloadStatus.downloading));
    }
    // 3 s of progress every 100 ms: the first draw, then one a second, as the figures were then.
    expect(port.calls).toEqual(['ask', 'show 1 0%', 'show 1 9%', 'show 1 19%', 'show 1 29%']);
    set(activeVideo('1', 0.35, DownloadStatus.downloading));
    set(activeVideo('1', 0.35, DownloadStatus.paused));
    jest.advanceTimersByTime(5 * NOTIFICATION_UPDATE_MS);
    expect(port.calls.slice(5)).toEqual(['hide']);
  });

  it('does not redraw figures that did not change', () => {
    set(activeVideo('1', 0.501, DownloadStatus.downloading));
    jest.advanceTimersByTime(NOTIFICATION_UPDATE_MS);
    set(activeVideo('1', 0.504, DownloadStatus.downloading));
    jest.advanceTimersByTime(NOTIFICATION_UPDATE_MS);
    expect(port.calls).toEqual(['ask', 'show 1 50%']);
  });

  it('asks for the Downloads tab on a tap, and hides the notification when closed', () => {
    set(activeVideo('1', 0.2, DownloadStatus.downloading));
    port.tap();
    expect(controller.isDownloadsTabWanted.value).toBe(true);
    controller.onClose();
    port.tap();
    controller.isDownloadsTabWanted.value = false;
    port.tap();
    expect(controller.isDownloadsTabWanted.value).toBe(false);
    expect(port.calls.at(-1)).toBe('hide');
  });
});
