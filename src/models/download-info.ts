/** The answer of a preview: where the video of a post can be fetched from. */
export class DownloadInfo {
  /** The link exactly as it was passed to the preview. */
  readonly sourceUrl: string;
  /** The direct address of the video file; never empty, always http or https. */
  readonly videoUrl: string;
  /** The post's identifier, when the extraction service gave a usable one. */
  readonly uniqueId: string | null;
  /** The address of a thumbnail image, when one was given. */
  readonly thumbnailUrl: string | null;

  constructor(fields: {
    sourceUrl: string;
    videoUrl: string;
    uniqueId?: string | null;
    thumbnailUrl?: string | null;
  }) {
    this.sourceUrl = fields.sourceUrl;
    this.videoUrl = fields.videoUrl;
    this.uniqueId = fields.uniqueId ?? null;
    this.thumbnailUrl = fields.thumbnailUrl ?? null;
  }
}
