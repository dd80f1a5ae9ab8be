import {
  isObject,
  isWholeFile,
  numberOf,
  rank,
  textOf,
  thumbnailOf,
  type Format,
} from './format-choice';
import {
  best,
  chooseMedia,
  codec,
  headersOf,
  isHttpUrl,
  isPlainHttp,
  MP4_AUDIO,
  MP4_VIDEO,
  PLAYS_EVERYWHERE_AUDIO,
  PLAYS_EVERYWHERE_VIDEO,
  sourceUrls,
  type AudioSource,
  type MediaChoice,
  type SourceHeaders,
  type VideoSource,
} from './media-choice';
import type { ProbeFacts } from './media-probe';

/** Where one height of a video comes from: a file the app fetches as it is, or a join. */
export type FormatVideo = { kind: 'file'; url: string } | { kind: 'join'; source: VideoSource };

export interface ItemFormat {
  /** Null when neither the site nor a look at the file told it. */
  height: number | null;
  width: number | null;
  video: FormatVideo;
  approxBytes: number | null;
}

/** One video of a post, as the app is offered it. */
export interface PostItem {
  id: string | null;
  title: string | null;
  thumbnail: string | null;
  durationS: number | null;
  width: number | null;
  height: number | null;
  /** The heights on offer, best first; the first is the one a client of one video is given. */
  formats: ItemFormat[];
  audio: AudioSource | null;
}

export interface PostItems {
  items: PostItem[];
  /** The post has more videos than the answer holds. */
  isCut: boolean;
}

/** An entry of the post with a video the app can have, and that video's best choice. */
interface Usable {
  entry: Record<string, unknown>;
  choice: Exclude<MediaChoice, { kind: 'none' }>;
  /** The list's picture, for an entry without one of its own. */
  listThumbnail: string | null;
}

// The sound tracks an .m4a holds by stream copy, by the names ffprobe gives them.
const PROBED_MP4_AUDIO = /^(aac|mp3|opus|ac3|eac3)$/;

/**
 * The post's videos in its order: a list's entries (lists within lists too), or the info
 * itself for a post of one; only those with a video the app can have, as `chooseMedia`
 * picks it, so the first is always the video the answer's own keys ("video_url"…) describe.
 */
export function usableEntries(info: unknown, maxHeight: number): Usable[] {
  const found: Usable[] = [];
  const visit = (node: unknown, listThumbnail: string | null) => {
    if (!isObject(node)) return;
    if (Array.isArray(node.entries)) {
      const own = thumbnailOf(node) ?? listThumbnail;
      for (const entry of node.entries) visit(entry, own);
      return;
    }
    const choice = chooseMedia(node, maxHeight);
    if (choice.kind !== 'none') found.push({ entry: node, choice, listThumbnail });
  };
  visit(info, null);
  return found;
}

/** The address whose look tells what the site left out of an entry, with its headers. */
export function mainAddress(usable: Usable): { url: string; headers: SourceHeaders } {
  const { choice } = usable;
  if (choice.kind === 'whole') {
    const format = formatsOf(usable.entry).find((f) => f.url === choice.video.videoUrl);
    return { url: choice.video.videoUrl, headers: format ? headersOf(format) : {} };
  }
  const { source } = choice;
  return source.kind === 'pair'
    ? { url: source.video, headers: source.headers }
    : { url: source.playlist, headers: source.headers };
}

/**
 * Whether the site left out what the app's choices rest on: the height, or whether a whole
 * file or a stream has sound (a pair's is its audio file). A length alone is not worth a look.
 */
export function needsProbe(usable: Usable): boolean {
  const { entry, choice } = usable;
  if (choice.kind === 'join') {
    if (choice.height <= 0) return true;
    return (
      choice.source.kind === 'stream' && !isNamed(formatAt(entry, mainAddress(usable).url)?.acodec)
    );
  }
  const format = formatAt(entry, choice.video.videoUrl);
  return numberOf(format?.height) <= 0 || !isNamed(format?.acodec);
}

/**
 * One item of the answer: the entry's details, its heights best first (the first being the
 * choice the answer's own keys give, the others lower ones the post also offers, one per height), and
 * its sound. `facts` holds what ffprobe read of the main addresses the site left undescribed.
 */
export function describeItem(
  usable: Usable,
  maxHeight: number,
  facts: ReadonlyMap<string, ProbeFacts>,
): PostItem {
  const { entry, choice } = usable;
  const formats = formatsOf(entry);
  const main = mainAddress(usable).url;
  const fact = facts.get(main);
  const durationS = positive(entry.duration) ?? fact?.durationS ?? null;
  const sizeOf = (format: Format | undefined) =>
    format === undefined
      ? null
      : (positive(format.filesize) ??
        positive(format.filesize_approx) ??
        (durationS !== null && positive(format.tbr) !== null
          ? Math.round(((positive(format.tbr) as number) * 1000 * durationS) / 8)
          : null));

  let first: ItemFormat;
  if (choice.kind === 'whole') {
    const format = formatAt(entry, choice.video.videoUrl);
    first = {
      height: positive(format?.height) ?? fact?.height ?? null,
      width: positive(format?.width) ?? fact?.width ?? null,
      video: { kind: 'file', url: choice.video.videoUrl },
      approxBytes: sizeOf(format) ?? fact?.sizeBytes ?? null,
    };
  } else {
    const { source } = choice;
    const format = formatAt(entry, main);
    first = {
      height: positive(choice.height) ?? fact?.height ?? null,
      width: positive(format?.width) ?? fact?.width ?? null,
      video: { kind: 'join', source },
      approxBytes:
        source.kind === 'pair'
          ? sum(sizeOf(format), sizeOf(formatAt(entry, source.audio)))
          : sizeOf(format),
    };
  }

  const lower =
    first.height === null
      ? []
      : lowerFormats(formats, maxHeight, first.height, sizeOf, (f) => formatAt(entry, f));
  return {
    id: textOf(entry.id),
    title: textOf(entry.title),
    thumbnail: thumbnailOf(entry) ?? usable.listThumbnail,
    durationS,
    width: first.width,
    height: first.height,
    formats: [first, ...lower],
    audio: audioOf(formats, usable, fact),
  };
}

/**
 * Every height below the best that the post offers, one format each: a whole file before a
 * pair to join, a pair before an HLS stream (the fewer the service's part, the better), and
 * within a kind the one `chooseMedia` would rank first.
 */
function lowerFormats(
  formats: Format[],
  maxHeight: number,
  below: number,
  sizeOf: (format: Format | undefined) => number | null,
  formatAt: (url: string) => Format | undefined,
): ItemFormat[] {
  const direct = formats.filter((f) => isHttpUrl(f.url) && isPlainHttp(f.protocol));
  const audios = direct.filter((f) => f.vcodec === 'none' && codec(f.acodec, MP4_AUDIO));
  const audio = audios.length > 0 ? best(audios, audioRank) : undefined;
  const candidates: Array<{ order: number[]; format: ItemFormat }> = [];
  for (const f of formats) {
    const height = numberOf(f.height);
    if (height <= 0 || height >= below) continue;
    const common = { height, width: positive(f.width) };
    // The app names its files .mp4: another container is no lower choice of the same video.
    if (isWholeFile(f) && (f.ext === undefined || f.ext === null || f.ext === 'mp4')) {
      candidates.push({
        order: [2, ...rank(f)],
        format: {
          ...common,
          video: { kind: 'file', url: f.url as string },
          approxBytes: sizeOf(f),
        },
      });
    } else if (
      audio &&
      direct.includes(f) &&
      codec(f.vcodec, MP4_VIDEO) &&
      f.acodec === 'none' &&
      height <= maxHeight
    ) {
      const source: VideoSource = {
        kind: 'pair',
        video: f.url as string,
        audio: audio.url as string,
        headers: headersOf(f),
      };
      candidates.push({
        order: [1, PLAYS_EVERYWHERE_VIDEO.test(String(f.vcodec)) ? 1 : 0, numberOf(f.tbr)],
        format: {
          ...common,
          video: { kind: 'join', source },
          approxBytes: sum(sizeOf(f), sizeOf(formatAt(audio.url as string))),
        },
      });
    } else if (
      isHttpUrl(f.url) &&
      (f.protocol === 'm3u8' || f.protocol === 'm3u8_native') &&
      f.vcodec !== 'none' &&
      f.acodec !== 'none' &&
      height <= maxHeight
    ) {
      const source: VideoSource = { kind: 'stream', playlist: f.url, headers: headersOf(f) };
      candidates.push({
        order: [0, numberOf(f.tbr)],
        format: { ...common, video: { kind: 'join', source }, approxBytes: sizeOf(f) },
      });
    }
  }
  const byHeight = new Map<number, { order: number[]; format: ItemFormat }>();
  for (const candidate of candidates) {
    const height = candidate.format.height as number;
    const held = byHeight.get(height);
    // yt-dlp lists formats worst first, so on a tie the later one wins.
    if (!held || compareOrder(candidate.order, held.order) >= 0) byHeight.set(height, candidate);
  }
  return [...byHeight.values()]
    .map((candidate) => candidate.format)
    .sort((a, b) => (b.height as number) - (a.height as number));
}

/**
 * The sound alone: the best audio-only file when the post lists one (the one a join takes),
 * else the track of the whole file or the HLS stream the video comes from, when the site or a
 * look at it says there is one an .m4a can hold. None for a silent video, or one nobody
 * could tell.
 */
function audioOf(
  formats: Format[],
  usable: Usable,
  fact: ProbeFacts | undefined,
): AudioSource | null {
  const audios = formats.filter(
    (f) =>
      isHttpUrl(f.url) &&
      isPlainHttp(f.protocol) &&
      f.vcodec === 'none' &&
      codec(f.acodec, MP4_AUDIO),
  );
  if (audios.length > 0) {
    const audio = best(audios, audioRank);
    return { kind: 'audio', url: audio.url as string, from: 'file', headers: headersOf(audio) };
  }
  const { choice } = usable;
  if (choice.kind === 'join' && choice.source.kind === 'pair') return null;
  const { url, headers } = mainAddress(usable);
  const acodec = formatAt(usable.entry, url)?.acodec;
  const hasSound = isNamed(acodec)
    ? codec(acodec, MP4_AUDIO)
    : fact?.audioCodec != null && PROBED_MP4_AUDIO.test(fact.audioCodec);
  if (!hasSound) return null;
  return { kind: 'audio', url, from: choice.kind === 'whole' ? 'file' : 'stream', headers };
}

function audioRank(format: Format): number[] {
  return [PLAYS_EVERYWHERE_AUDIO.test(String(format.acodec)) ? 1 : 0, numberOf(format.tbr)];
}

function formatsOf(entry: Record<string, unknown>): Format[] {
  const formats: Format[] = Array.isArray(entry.formats) ? entry.formats.filter(isObject) : [];
  if (formats.length === 0) formats.push(entry as Format);
  return formats;
}

function formatAt(entry: Record<string, unknown>, url: string): Format | undefined {
  // The last of equal addresses: yt-dlp lists formats worst first.
  return [...formatsOf(entry)].reverse().find((f) => f.url === url);
}

/** A codec the site named ("none" included); null and absent say nothing. */
function isNamed(value: unknown): value is string {
  return typeof value === 'string';
}

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

function sum(a: number | null, b: number | null): number | null {
  return a === null || b === null ? null : a + b;
}

function compareOrder(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export interface DescribeOptions {
  maxHeight: number;
  maxItems: number;
  /** Whether the service can join and cut streams (it has ffmpeg). */
  canJoin: boolean;
  /** Whether the service may fetch from an address: the guard every link passes. */
  mayFetch: (url: string) => Promise<boolean>;
  /**
   * Whether the phone may be handed an address to fetch (a whole file, a picture): not one
   * inside the network of whoever runs it. All may, when absent.
   */
  mayHandOut?: (url: string) => Promise<boolean>;
  /** What ffprobe reads of an address; absent, nothing is looked at. */
  probe?: (url: string, headers: SourceHeaders) => Promise<ProbeFacts | null>;
}

const PROBES_AT_ONCE = 4;

/**
 * Every video of the post, up to `maxItems`, in the post's order. Main addresses the site
 * left undescribed are looked at (a few at once). A height or a sound the service would have
 * to fetch from a refused address, or join without ffmpeg, is left out, and so is a file or
 * a picture the phone may not be sent to; an item left with no height at all goes.
 */
export async function describePost(info: unknown, options: DescribeOptions): Promise<PostItems> {
  const usable = usableEntries(info, options.maxHeight);
  const kept = usable.slice(0, options.maxItems);
  const verdicts = new Map<string, Promise<boolean>>();
  const mayFetch = (url: string) => {
    let verdict = verdicts.get(url);
    if (!verdict) verdicts.set(url, (verdict = options.mayFetch(url)));
    return verdict;
  };
  const facts = new Map<string, ProbeFacts>();
  const probe = options.probe;
  if (probe && options.canJoin) {
    const asked = kept.filter(needsProbe).map(mainAddress);
    let next = 0;
    const worker = async () => {
      while (next < asked.length) {
        const { url, headers } = asked[next++];
        if (facts.has(url) || !(await mayFetch(url))) continue;
        const found = await probe(url, headers);
        if (found) facts.set(url, found);
      }
    };
    await Promise.all(Array.from({ length: PROBES_AT_ONCE }, worker));
  }
  const mayMake = async (urls: string[]) =>
    options.canJoin && (await Promise.all(urls.map(mayFetch))).every(Boolean);
  const handOuts = new Map<string, Promise<boolean>>();
  const mayHandOut = (url: string) => {
    if (!options.mayHandOut) return Promise.resolve(true);
    let verdict = handOuts.get(url);
    if (!verdict) handOuts.set(url, (verdict = options.mayHandOut(url)));
    return verdict;
  };
  const items: PostItem[] = [];
  for (const one of kept) {
    const item = describeItem(one, options.maxHeight, facts);
    const formats: ItemFormat[] = [];
    for (const format of item.formats) {
      const isAllowed =
        format.video.kind === 'file'
          ? await mayHandOut(format.video.url)
          : await mayMake(sourceUrls(format.video.source));
      if (isAllowed) formats.push(format);
    }
    if (formats.length === 0) continue;
    const audio = item.audio && (await mayMake([item.audio.url])) ? item.audio : null;
    const thumbnail = item.thumbnail && (await mayHandOut(item.thumbnail)) ? item.thumbnail : null;
    items.push({ ...item, formats, audio, thumbnail });
  }
  return { items, isCut: usable.length > options.maxItems };
}

/** One format as the answer gives it. */
export interface AnswerFormat {
  height: number | null;
  video_url: string;
  approx_size: number | null;
}

/** One item as the answer gives it; addresses of the service's own are paths from its root. */
export interface AnswerItem {
  id: string | null;
  title: string | null;
  thumbnail: string | null;
  duration: number | null;
  width: number | null;
  height: number | null;
  formats: AnswerFormat[];
  audio_url: string | null;
}

/** The items in the answer's words, each join and sound given the path that makes it. */
export function answerItems(
  items: PostItem[],
  pathFor: (source: VideoSource | AudioSource) => string,
): AnswerItem[] {
  return items.map((item) => ({
    id: item.id,
    title: item.title,
    thumbnail: item.thumbnail,
    duration: item.durationS === null ? null : Math.round(item.durationS * 1000) / 1000,
    width: item.width,
    height: item.height,
    formats: item.formats.map((format) => ({
      height: format.height,
      video_url: format.video.kind === 'file' ? format.video.url : pathFor(format.video.source),
      approx_size: format.approxBytes === null ? null : Math.round(format.approxBytes),
    })),
    audio_url: item.audio ? pathFor(item.audio) : null,
  }));
}

/** The items with the service's own paths made whole, from the address the client asked at. */
export function itemsAt(items: AnswerItem[], base: string): AnswerItem[] {
  const at = (url: string) => (url.startsWith('/') ? `${base}${url}` : url);
  return items.map((item) => ({
    ...item,
    formats: item.formats.map((format) => ({ ...format, video_url: at(format.video_url) })),
    audio_url: item.audio_url === null ? null : at(item.audio_url),
  }));
}
