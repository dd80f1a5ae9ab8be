import {
  chooseVideo,
  compare,
  isObject,
  numberOf,
  textOf,
  thumbnailOf,
  type ChosenVideo,
  type Format,
} from './format-choice';

/** Headers the post's site wants on its stream requests, as yt-dlp found them. */
export interface SourceHeaders {
  userAgent?: string;
  referer?: string;
}

/**
 * What the service must join into one file: a video-only and an audio-only file (as DASH
 * lists them), or one HLS playlist holding both tracks; or, for the sound alone, the audio
 * track of one file (an audio-only file, or a whole one) or of an HLS stream, copied into an
 * .m4a.
 */
export type JoinSource =
  | { kind: 'pair'; video: string; audio: string; headers: SourceHeaders }
  | { kind: 'stream'; playlist: string; headers: SourceHeaders }
  | { kind: 'audio'; url: string; from: 'file' | 'stream'; headers: SourceHeaders };

/** The sound alone, as a join source. */
export type AudioSource = Extract<JoinSource, { kind: 'audio' }>;

/** Every address a source's join reads. */
export function sourceUrls(source: JoinSource): string[] {
  switch (source.kind) {
    case 'pair':
      return [source.video, source.audio];
    case 'stream':
      return [source.playlist];
    case 'audio':
      return [source.url];
  }
}

export type MediaChoice =
  | { kind: 'whole'; video: ChosenVideo }
  | { kind: 'join'; source: VideoSource; height: number; video: Omit<ChosenVideo, 'videoUrl'> }
  | { kind: 'none' };

/** A join of a whole video, both tracks. */
export type VideoSource = Exclude<JoinSource, AudioSource>;

// Codecs an MP4 holds by stream copy; H.264 and AAC first, as every phone and browser plays them.
export const MP4_VIDEO = /^(avc1|avc3|h264|hev1|hvc1|h265|av01|vp09|vp9)/i;
export const MP4_AUDIO = /^(mp4a|aac|mp3|opus|ac-3|ec-3)/i;
export const PLAYS_EVERYWHERE_VIDEO = /^(avc1|avc3|h264)/i;
export const PLAYS_EVERYWHERE_AUDIO = /^(mp4a|aac)/i;

/**
 * The best the post offers the app: its best whole file, unless a video-only and audio-only
 * pair is taller (up to `maxHeight`), or unless the post has no whole file but an HLS stream.
 */
export function chooseMedia(info: unknown, maxHeight: number): MediaChoice {
  if (!isObject(info)) return { kind: 'none' };
  if (Array.isArray(info.entries)) {
    for (const entry of info.entries) {
      const choice = chooseMedia(entry, maxHeight);
      if (choice.kind === 'none') continue;
      // An entry often has no thumbnail of its own; the list's is the post's.
      const thumbnail = choice.video.thumbnail ?? thumbnailOf(info);
      // One spread per kind: the two kinds' videos are of different types.
      return choice.kind === 'whole'
        ? { ...choice, video: { ...choice.video, thumbnail } }
        : { ...choice, video: { ...choice.video, thumbnail } };
    }
    return { kind: 'none' };
  }
  const whole = chooseVideo(info);
  const formats: Format[] = Array.isArray(info.formats) ? info.formats.filter(isObject) : [];
  if (formats.length === 0) formats.push(info as Format);
  const details = {
    thumbnail: thumbnailOf(info),
    title: textOf(info.title),
    id: textOf(info.id),
  };
  const wholeHeight = whole
    ? Math.max(
        -1,
        ...formats.filter((f) => f.url === whole.videoUrl).map((f) => numberOf(f.height)),
      )
    : -1;

  const pair = bestPair(formats, maxHeight);
  if (pair && (!whole || pair.height > wholeHeight)) {
    return { kind: 'join', source: pair.source, height: pair.height, video: details };
  }
  if (whole) return { kind: 'whole', video: whole };
  const stream = bestStream(formats, maxHeight);
  if (stream) return { kind: 'join', source: stream.source, height: stream.height, video: details };
  return { kind: 'none' };
}

function bestPair(
  formats: Format[],
  maxHeight: number,
): { source: VideoSource; height: number } | null {
  const direct = formats.filter((f) => isHttpUrl(f.url) && isPlainHttp(f.protocol));
  const videos = direct.filter(
    (f) => codec(f.vcodec, MP4_VIDEO) && f.acodec === 'none' && numberOf(f.height) <= maxHeight,
  );
  const audios = direct.filter((f) => f.vcodec === 'none' && codec(f.acodec, MP4_AUDIO));
  if (videos.length === 0 || audios.length === 0) return null;
  const video = best(videos, (f) => [
    PLAYS_EVERYWHERE_VIDEO.test(String(f.vcodec)) ? 1 : 0,
    numberOf(f.height),
    numberOf(f.tbr),
  ]);
  const audio = best(audios, (f) => [
    PLAYS_EVERYWHERE_AUDIO.test(String(f.acodec)) ? 1 : 0,
    numberOf(f.tbr),
  ]);
  return {
    source: {
      kind: 'pair',
      video: video.url as string,
      audio: audio.url as string,
      headers: headersOf(video),
    },
    height: numberOf(video.height),
  };
}

function bestStream(
  formats: Format[],
  maxHeight: number,
): { source: VideoSource; height: number } | null {
  const streams = formats.filter(
    (f) =>
      isHttpUrl(f.url) &&
      (f.protocol === 'm3u8' || f.protocol === 'm3u8_native') &&
      f.vcodec !== 'none' &&
      f.acodec !== 'none' &&
      numberOf(f.height) <= maxHeight,
  );
  if (streams.length === 0) return null;
  const stream = best(streams, (f) => [numberOf(f.height), numberOf(f.tbr)]);
  return {
    source: { kind: 'stream', playlist: stream.url as string, headers: headersOf(stream) },
    height: numberOf(stream.height),
  };
}

export function best(formats: Format[], rank: (format: Format) => number[]): Format {
  // yt-dlp lists formats worst first, so on a tie the later one wins.
  return formats.reduce((a, b) => (compare(rank(b), rank(a)) >= 0 ? b : a));
}

export function codec(value: unknown, accepted: RegExp): boolean {
  return typeof value === 'string' && accepted.test(value);
}

export function isHttpUrl(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value);
}

export function isPlainHttp(protocol: unknown): boolean {
  return protocol === undefined || protocol === 'http' || protocol === 'https';
}

/**
 * The site's user agent and referer, when they are one plain line: they end up as ffmpeg
 * options, and a line break in them would smuggle in headers of the site's choosing.
 */
export function headersOf(format: Format): SourceHeaders {
  const headers = isObject(format.http_headers) ? format.http_headers : {};
  const pick = (name: string) => {
    const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
    const value = key ? headers[key] : undefined;
    return typeof value === 'string' && /^[\x20-\x7e]{1,512}$/.test(value) ? value : undefined;
  };
  const result: SourceHeaders = {};
  const userAgent = pick('user-agent');
  const referer = pick('referer');
  if (userAgent) result.userAgent = userAgent;
  if (referer) result.referer = referer;
  return result;
}
