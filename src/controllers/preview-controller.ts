import type { DownloadInfo } from '../models/download-info';
import type { PreviewService } from '../services/preview-service';
import { Observable } from '../state/observable';
import { FailureNotice } from './failure-notice';

/**
 * The preview of a post link, typed on Home or shared into the app: fetched, shown, and
 * cleared once a download starts from it. Its failure is told through the notice it shares
 * with the downloads.
 */
export class PreviewController {
  readonly preview = new Observable<DownloadInfo | null>(null);
  readonly previewThumbnailUrl = new Observable<string | null>(null);
  readonly isPreviewLoading = new Observable(false);

  constructor(
    private readonly _previewService: PreviewService,
    readonly notice: FailureNotice = new FailureNotice(),
  ) {}

  /**
   * Never fails: a failure empties the preview and is told. An earlier preview stays shown
   * while the new one loads; two overlapping fetches each lower the loading flag as they end.
   */
  async fetchPreview(link: string): Promise<void> {
    this.notice.clear();
    this.isPreviewLoading.value = true;
    this.previewThumbnailUrl.value = null;
    try {
      const info = await this._previewService.fetchPreview(link);
      this.preview.value = info;
      this.previewThumbnailUrl.value = info.thumbnailUrl;
    } catch (error) {
      this.notice.tellError(error);
      this.preview.value = null;
    } finally {
      this.isPreviewLoading.value = false;
    }
  }

  clearPreview(): void {
    this.preview.value = null;
    this.previewThumbnailUrl.value = null;
    this.notice.clear();
  }
}
