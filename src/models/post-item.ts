import { isWebAddress } from '../platform/http-client';

/** One height of one video of a post: the file to fetch for it. */
export interface ItemFormat {
  /** Lines of the picture; none when the service could not tell. */
  readonly height: number | null;
  readonly videoUrl: string;
  /** About how many bytes the file has, when the service could tell. */
  readonly approxBytes: number | null;
}

/** One video of a post, as the extraction service offers it. */
export interface PostItem {
  readonly id: string | null;
  readonly title: string | null;
  readonly thumbnailUrl: string | null;
  readonly durationS: number | null;
  readonly width: number | null;
  readonly height: number | null;
  /** The heights on offer, best first; never empty. */
  readonly formats: readonly ItemFormat[];
  /** The sound alone, an .m4a; none for a silent video. */
  readonly audioUrl: string | null;
}

/**
 * The answer's "items", as far as they can be used: an entry without a format holding a web
 * address is left out, and so is whatever of an entry is not of the type it should be. An
 * answer without the key (a service from before there were items) gives none.
 */
export function readPostItems(value: unknown): PostItem[] {
  if (!Array.isArray(value)) return [];
  const items: PostItem[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const formats = (Array.isArray(entry.formats) ? entry.formats : [])
      .filter(isRecord)
      .flatMap((format): ItemFormat[] => {
        const videoUrl = webAddress(format.video_url);
        if (videoUrl === null) return [];
        return [{ height: count(format.height), videoUrl, approxBytes: count(format.approx_size) }];
      });
    if (formats.length === 0) continue;
    items.push({
      id: text(entry.id),
      title: text(entry.title),
      thumbnailUrl: webAddress(entry.thumbnail),
      durationS: positive(entry.duration),
      width: count(entry.width),
      height: count(entry.height),
      formats,
      audioUrl: webAddress(entry.audio_url),
    });
  }
  return items;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function webAddress(value: unknown): string | null {
  const address = text(value);
  return address !== null && isWebAddress(address) ? address : null;
}

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

function count(value: unknown): number | null {
  const number = positive(value);
  return number === null ? null : Math.round(number);
}
