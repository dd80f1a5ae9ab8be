import type { PostItem } from './post-item';

/**
 * What a download fetches: a whole video, or its sound alone (an .m4a), each named and kept
 * for what it is.
 */
export type MediaKind = 'video' | 'sound';

/** The answer of a preview: where the video of a post can be fetched from. */
export class DownloadInfo {
  /** The link exactly as it was passed to the preview. */
  readonly sourceUrl: string;
  /** The direct address of the file to fetch; never empty, always http or https. */
  readonly videoUrl: string;
  /** The post's identifier, when the extraction service gave a usable one. */
  readonly uniqueId: string | null;
  /** The address of a thumbnail image, when one was given. */
  readonly thumbnailUrl: string | null;
  /** Whether `videoUrl` is a video or the sound of one. */
  readonly mediaKind: MediaKind;
  /**
   * Every video of the post, in its order, with its heights and its sound, when the service
   * listed them; empty for an answer of one address alone.
   */
  readonly items: readonly PostItem[];
  /** The post has more videos than `items` holds. */
  readonly isItemsCut: boolean;

  constructor(fields: {
    sourceUrl: string;
    videoUrl: string;
    uniqueId?: string | null;
    thumbnailUrl?: string | null;
    mediaKind?: MediaKind;
    items?: readonly PostItem[];
    isItemsCut?: boolean;
  }) {
    this.sourceUrl = fields.sourceUrl;
    this.videoUrl = fields.videoUrl;
    this.uniqueId = fields.uniqueId ?? null;
    this.thumbnailUrl = fields.thumbnailUrl ?? null;
    this.mediaKind = fields.mediaKind ?? 'video';
    this.items = fields.items ?? [];
    this.isItemsCut = fields.isItemsCut ?? false;
  }
}
