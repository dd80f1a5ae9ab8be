/** One status file of the chat apps: an image, or a video with the thumbnail made for it. */
export class StatusItem {
  /** Local file path; the app opens it directly. */
  readonly path: string;
  readonly isVideo: boolean;
  /** The PNG made for a video; always null for images, and for a video whose thumbnail failed. */
  readonly thumbnailPath: string | null;

  constructor(fields: { path: string; isVideo: boolean; thumbnailPath?: string | null }) {
    this.path = fields.path;
    this.isVideo = fields.isVideo;
    this.thumbnailPath = fields.isVideo ? (fields.thumbnailPath ?? null) : null;
    Object.freeze(this);
  }
}
