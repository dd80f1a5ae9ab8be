/** What the app is given for a found video. */
export interface ChosenVideo {
  videoUrl: string;
  thumbnail: string | null;
  title: string | null;
  id: string | null;
}

/** The parts of one yt-dlp format (or of the info itself, when it is one file) read here. */
export interface Format {
  url?: unknown;
  protocol?: unknown;
  ext?: unknown;
  vcodec?: unknown;
  acodec?: unknown;
  height?: unknown;
  width?: unknown;
  tbr?: unknown;
  filesize?: unknown;
  filesize_approx?: unknown;
  quality?: unknown;
  http_headers?: unknown;
}

/**
 * The one file the app can download whole: the best format holding both video and audio, mp4
 * first, over plain http(s) (the app does no muxing and plays no stream manifests). The
 * generic extractor gives no codecs (null) for a page's <video> or a direct file; such a
 * format counts as one whole file. Null when the post has none.
 */
export function chooseVideo(info: unknown): ChosenVideo | null {
  if (!isObject(info)) return null;
  // --no-playlist can still leave a list when the page holds several videos: take the first
  // entry that has a usable file.
  if (Array.isArray(info.entries)) {
    for (const entry of info.entries) {
      const chosen = chooseVideo(entry);
      if (chosen) return { ...chosen, thumbnail: chosen.thumbnail ?? thumbnailOf(info) };
    }
    return null;
  }
  const formats: Format[] = Array.isArray(info.formats) ? info.formats.filter(isObject) : [];
  // A direct file or a single-format page may carry its address on the info itself.
  if (formats.length === 0) formats.push(info as Format);
  const whole = formats.filter(isWholeFile);
  if (whole.length === 0) return null;
  const best = whole.reduce((a, b) => (compare(rank(b), rank(a)) >= 0 ? b : a));
  return {
    videoUrl: best.url as string,
    thumbnail: thumbnailOf(info),
    title: textOf(info.title),
    id: textOf(info.id),
  };
}

export function isWholeFile(format: Format): boolean {
  if (typeof format.url !== 'string' || !/^https?:\/\//i.test(format.url)) return false;
  const protocol = typeof format.protocol === 'string' ? format.protocol : 'https';
  if (protocol !== 'http' && protocol !== 'https') return false;
  // Stream manifests and image storyboards are no video file.
  if (format.ext === 'mhtml' || format.ext === 'm3u8' || format.ext === 'mpd') return false;
  return hasTrack(format.vcodec) && hasTrack(format.acodec);
}

/** "none" says the track is absent; a codec name or no word at all (null) counts as present. */
function hasTrack(codec: unknown): boolean {
  return codec !== 'none';
}

/** Sort key: mp4 first, then height, then bit rate, then yt-dlp's own order (later is better). */
export function rank(format: Format): number[] {
  return [
    format.ext === 'mp4' ? 1 : 0,
    numberOf(format.height),
    numberOf(format.tbr),
    numberOf(format.filesize),
    numberOf(format.quality),
  ];
}

export function compare(a: number[], b: number[]): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

export function thumbnailOf(info: Record<string, unknown>): string | null {
  const direct = textOf(info.thumbnail);
  if (direct && /^https?:\/\//i.test(direct)) return direct;
  if (Array.isArray(info.thumbnails)) {
    // yt-dlp lists thumbnails worst first.
    for (const thumbnail of [...info.thumbnails].reverse()) {
      const url = isObject(thumbnail) ? textOf(thumbnail.url) : null;
      if (url && /^https?:\/\//i.test(url)) return url;
    }
  }
  return null;
}

export function textOf(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : -1;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
