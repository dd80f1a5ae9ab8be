import { DownloadsController } from '../../src/controllers/downloads-controller';
import { DateTime } from '../../src/models/date-time';
import { DownloadInfo } from '../../src/models/download-info';
import { DownloadStatus, DownloadedVideo } from '../../src/models/downloaded-video';
import { MessageError } from '../../src/models/message-error';
import type { DownloadQuality } from '../../src/models/quality-choice';
import type {
  ActiveDownloadEntry,
  ActiveDownloadsStore,
} from '../../src/services/active-downloads-store';
import type { DownloadRepository } from '../../src/services/download-repository';
import {
  DownloadCancelledException,
  DownloadPausedException,
  TransferControl,
  type DownloadService,
} from '../../src/services/download-service';
import type { PreviewService } from '../../src/services/preview-service';

/** A promise the test settles by hand. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

export function demoInfo(link = 'https://demo.quillmoor.app/reel/sunrise'): DownloadInfo {
  return new DownloadInfo({
    sourceUrl: link,
    videoUrl: 'https://demo.quillmoor.app/videos/sunrise.mp4',
    uniqueId: 'sunrise',
    thumbnailUrl: 'https://demo.quillmoor.app/media/sunrise.jpg',
  });
}

/**
 * The extraction client with answers per link: a preview, or a failure whose message the
 * controller passes on. A link without an answer waits until the test answers `pending`.
 */
export class ScriptedPreviewService {
  readonly calls: string[] = [];
  readonly answers = new Map<string, DownloadInfo | Error>();
  readonly pending = new Map<string, Deferred<DownloadInfo>>();

  answer(link: string, answer: DownloadInfo | string | Error): void {
    this.answers.set(link, typeof answer === 'string' ? new MessageError(answer) : answer);
  }

  async fetchPreview(link: string): Promise<DownloadInfo> {
    this.calls.push(link);
    const answer = this.answers.get(link);
    if (answer instanceof Error) throw answer;
    if (answer) return answer;
    const deferred = new Deferred<DownloadInfo>();
    this.pending.set(link, deferred);
    return deferred.promise;
  }
}

/**
 * The downloader without a network: records are made on request (or refused with a message),
 * and each transfer runs until the test reports progress, completes, or the user stops it.
 */
export class StubDownloadService {
  refuseWith: string | null = null;
  autoSave = false;
  quality: DownloadQuality = 'best';
  readonly transfers = new Map<
    string,
    { deferred: Deferred<DownloadedVideo>; onProgress: (p: number) => void }
  >();
  readonly gallerySaves: string[] = [];
  galleryAnswer: Deferred<boolean> | boolean | Error = true;
  private nextId = 1000;

  /** When set, record making waits for it (a start under way). */
  holdCreate: Deferred<void> | null = null;

  async createDownloadItem(info: DownloadInfo): Promise<DownloadedVideo> {
    await this.prepareDownload();
    return this.newDownloadRecord(info);
  }

  async prepareDownload(): Promise<void> {
    if (this.holdCreate) await this.holdCreate.promise;
    if (this.refuseWith !== null) throw new MessageError(this.refuseWith);
  }

  newDownloadRecord(info: DownloadInfo): DownloadedVideo {
    const id = String(this.nextId++);
    const extension = info.mediaKind === 'sound' ? '.m4a' : '.mp4';
    return new DownloadedVideo({
      id,
      filePath: `/storage/emulated/0/Download/${info.uniqueId ?? id}${extension}`,
      createdAt: DateTime.now(),
      title: `${info.uniqueId ?? id}${extension}`,
      sourceUrl: info.sourceUrl,
      progress: 0,
      status: DownloadStatus.downloading,
    });
  }

  downloadVideo(
    video: DownloadedVideo,
    _info: DownloadInfo,
    onProgress: (progress: number) => void,
    _onTotalBytes?: (totalBytes: number) => void,
    control: TransferControl = new TransferControl(),
  ): Promise<DownloadedVideo> {
    const deferred = new Deferred<DownloadedVideo>();
    this.transfers.set(video.id, { deferred, onProgress });
    control.onStop((stop) =>
      deferred.reject(
        stop === 'cancel' ? new DownloadCancelledException() : new DownloadPausedException(),
      ),
    );
    return deferred.promise;
  }

  readonly discarded: string[] = [];

  async discardDownload(video: DownloadedVideo): Promise<void> {
    this.discarded.push(video.id);
  }

  restoreDownload(): void {}

  async downloadQuality(): Promise<DownloadQuality> {
    return this.quality;
  }

  async autoSaveToGallery(filePath: string): Promise<void> {
    try {
      if (this.autoSave) await this.saveToGallery(filePath);
    } catch {}
  }

  async saveToGallery(filePath: string): Promise<boolean> {
    this.gallerySaves.push(filePath);
    const answer = this.galleryAnswer;
    if (answer instanceof Error) throw answer;
    if (answer instanceof Deferred) return answer.promise;
    return answer;
  }
}

/** A library kept in memory; `failNextLoad` makes the next load fail. */
export class MemoryRepository {
  records: DownloadedVideo[] = [];
  loads = 0;
  failNextLoad: Error | null = null;
  nextLoad: Deferred<void> | null = null;

  async load(): Promise<DownloadedVideo[]> {
    this.loads++;
    if (this.nextLoad) {
      const gate = this.nextLoad;
      this.nextLoad = null;
      await gate.promise;
    }
    if (this.failNextLoad) {
      const error = this.failNextLoad;
      this.failNextLoad = null;
      throw error;
    }
    return [...this.records];
  }

  async save(records: readonly DownloadedVideo[]): Promise<void> {
    this.records = [...records];
  }
}

/** The active downloads kept in memory, as the last write left them. */
export class MemoryActiveStore {
  entries: ActiveDownloadEntry[] = [];
  writes = 0;

  async load(): Promise<ActiveDownloadEntry[]> {
    return [...this.entries];
  }

  async save(entries: readonly ActiveDownloadEntry[]): Promise<void> {
    this.writes++;
    this.entries = [...entries];
  }

  async settled(): Promise<void> {}
}

export interface StubEngine {
  controller: DownloadsController;
  previews: ScriptedPreviewService;
  downloads: StubDownloadService;
  repository: MemoryRepository;
  activeStore: MemoryActiveStore;
}

/** A real controller over the stub engine parts. */
export function stubEngine(): StubEngine {
  const previews = new ScriptedPreviewService();
  const downloads = new StubDownloadService();
  const repository = new MemoryRepository();
  const activeStore = new MemoryActiveStore();
  const controller = new DownloadsController(
    downloads as unknown as DownloadService,
    previews as unknown as PreviewService,
    repository as unknown as DownloadRepository,
    activeStore as unknown as ActiveDownloadsStore,
  );
  return { controller, previews, downloads, repository, activeStore };
}

/** A finished download record. */
export function completedVideo(
  id: string,
  fields: { title?: string | null; filePath?: string; thumbnailPath?: string | null } = {},
): DownloadedVideo {
  return new DownloadedVideo({
    id,
    filePath: fields.filePath ?? `/storage/emulated/0/Download/${id}.mp4`,
    createdAt: DateTime.fromMillisecondsSinceEpoch(Number(id)),
    title: fields.title === undefined ? `${id}.mp4` : fields.title,
    thumbnailPath: fields.thumbnailPath ?? null,
    progress: 1,
    status: DownloadStatus.completed,
    completedAt: DateTime.fromMillisecondsSinceEpoch(Number(id)),
  });
}

/** A running or paused download record. */
export function activeVideo(
  id: string,
  progress: number,
  status: DownloadStatus = DownloadStatus.downloading,
): DownloadedVideo {
  return new DownloadedVideo({
    id,
    filePath: `/storage/emulated/0/Download/${id}.mp4`,
    createdAt: DateTime.fromMillisecondsSinceEpoch(Number(id)),
    title: `${id}.mp4`,
    progress,
    status,
  });
}
