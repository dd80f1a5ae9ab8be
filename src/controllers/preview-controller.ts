import { DownloadInfo } from '../models/download-info';
import type { PostItem } from '../models/post-item';
import {
  fileFor,
  firstChoice,
  isSameChoice,
  qualityChoices,
  type DownloadQuality,
  type QualityChoice,
} from '../models/quality-choice';
import type { PreviewService } from '../services/preview-service';
import { Observable } from '../state/observable';
import { FailureNotice } from './failure-notice';

/**
 * The videos of a preview: the ones the service listed, or for an answer of one address alone,
 * that one video at the one height it has.
 */
export function previewItems(info: DownloadInfo): readonly PostItem[] {
  if (info.items.length > 0) return info.items;
  return [
    {
      id: info.uniqueId,
      title: null,
      thumbnailUrl: info.thumbnailUrl,
      durationS: null,
      width: null,
      height: null,
      formats: [{ height: null, videoUrl: info.videoUrl, approxBytes: null }],
      audioUrl: null,
    },
  ];
}

/** Whether the video at `index` is checked: each is, until it is unchecked. */
export function isItemChecked(checked: readonly boolean[], index: number): boolean {
  return checked[index] !== false;
}

/**
 * The downloads a preview gives for the items checked and the choice made: one per checked
 * item that has a file for the choice (a silent video has none for "Audio"), in the post's
 * order. A post of several videos names each after the post with its place in it ("_1",
 * "_2"…); a post of one keeps the post's name, and its best video is the preview itself.
 */
export function chosenDownloads(
  info: DownloadInfo,
  checked: readonly boolean[],
  choice: QualityChoice,
): DownloadInfo[] {
  const items = previewItems(info);
  const chosen: DownloadInfo[] = [];
  items.forEach((item, index) => {
    if (!isItemChecked(checked, index)) return;
    const file = fileFor(item, choice);
    if (file === null) return;
    const isWhole = file.kind === 'video';
    const url = isWhole ? file.format.videoUrl : file.url;
    if (items.length === 1 && isWhole && url === info.videoUrl) {
      chosen.push(info);
      return;
    }
    chosen.push(
      new DownloadInfo({
        sourceUrl: info.sourceUrl,
        videoUrl: url,
        uniqueId: items.length === 1 ? info.uniqueId : `${info.uniqueId ?? 'video'}_${index + 1}`,
        thumbnailUrl: item.thumbnailUrl ?? info.thumbnailUrl,
        mediaKind: isWhole ? 'video' : 'sound',
      }),
    );
  });
  return chosen;
}

/**
 * About how many bytes the chosen downloads come to, from the sizes the service told; none
 * when it could not tell for one of them (a sum of some would read as the whole), or when
 * nothing is chosen.
 */
export function chosenSizeBytes(
  info: DownloadInfo,
  checked: readonly boolean[],
  choice: QualityChoice,
): number | null {
  let total = 0;
  let count = 0;
  const items = previewItems(info);
  for (const [index, item] of items.entries()) {
    if (!isItemChecked(checked, index)) continue;
    const file = fileFor(item, choice);
    if (file === null) continue;
    if (file.kind !== 'video' || file.format.approxBytes === null) return null;
    total += file.format.approxBytes;
    count++;
  }
  return count === 0 ? null : total;
}

/**
 * The preview of a post link, typed on Home or shared into the app: fetched, shown, and
 * cleared once a download starts from it. Its failure is told through the notice it shares
 * with the downloads. For a post of several videos it keeps which of them are checked (all,
 * at first), and for a choice of heights or sound which one is chosen (the "Download quality"
 * setting's, at first).
 */
export class PreviewController {
  readonly preview = new Observable<DownloadInfo | null>(null);
  readonly previewThumbnailUrl = new Observable<string | null>(null);
  readonly isPreviewLoading = new Observable(false);
  /**
   * For each video of the preview, in the post's order, whether it is to be downloaded (see
   * `isItemChecked`: one not in the list is).
   */
  readonly checkedItems = new Observable<readonly boolean[]>([]);
  readonly quality = new Observable<QualityChoice>({ kind: 'best' });

  constructor(
    private readonly _previewService: PreviewService,
    readonly notice: FailureNotice = new FailureNotice(),
    private readonly _downloadQuality: () => Promise<DownloadQuality> = async () => 'best',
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
      const items = previewItems(info);
      let setting: DownloadQuality = 'best';
      try {
        setting = await this._downloadQuality();
      } catch {
        // An unreadable setting is the default one.
      }
      this.checkedItems.value = items.map(() => true);
      this.quality.value = firstChoice(items, setting);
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

  /** Checks or unchecks the video at `index` of the preview. */
  setItemChecked(index: number, isChecked: boolean): void {
    const info = this.preview.value;
    const checked = this.checkedItems.value;
    if (!info || isItemChecked(checked, index) === isChecked) return;
    const items = previewItems(info);
    if (index < 0 || index >= items.length) return;
    this.checkedItems.value = items.map((_, at) =>
      at === index ? isChecked : isItemChecked(checked, at),
    );
  }

  /** Chooses among the preview's choices; one it does not offer changes nothing. */
  chooseQuality(choice: QualityChoice): void {
    const info = this.preview.value;
    if (!info) return;
    const offered = qualityChoices(previewItems(info)).some((one) => isSameChoice(one, choice));
    if (offered) this.quality.value = choice;
  }

  /** The downloads a tap on the download button starts now. */
  chosenDownloads(): DownloadInfo[] {
    const info = this.preview.value;
    return info ? chosenDownloads(info, this.checkedItems.value, this.quality.value) : [];
  }
}
