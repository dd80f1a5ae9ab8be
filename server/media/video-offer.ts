import type { ChosenVideo } from './format-choice';
import { chooseMedia, type JoinSource } from './media-choice';

/** What a post's info gives the app: the one video to download, or why there is none. */
export type VideoOffer =
  | { kind: 'video'; video: ChosenVideo }
  | { kind: 'noVideo'; reason: string }
  | { kind: 'refused'; message: string };

export interface VideoOfferOptions {
  /** The tallest joined video worth the join. */
  maxHeight: number;
  /** The joins, where ffmpeg is installed: whether their sources may be fetched, each's path. */
  joins: {
    refusal(source: JoinSource): Promise<string | null>;
    pathFor(source: JoinSource): string;
  } | null;
  /**
   * Why an address may not go to the phone (a whole file or its picture is fetched inside the
   * phone owner's network), or null when it may.
   */
  vouch(url: string): Promise<string | null>;
}

/**
 * The media side of an extraction, in one step once yt-dlp has answered: the best whole file,
 * vouched for, or a path of the service's own for the join of its best streams, or why none.
 * Join paths are the service's own; the edge puts the address it was asked at in front.
 */
export async function offerVideo(info: unknown, options: VideoOfferOptions): Promise<VideoOffer> {
  const choice = chooseMedia(info, options.maxHeight);
  if (choice.kind === 'none') {
    return { kind: 'noVideo', reason: 'the post has no video the app can download whole' };
  }
  if (choice.kind === 'whole') {
    const { video } = choice;
    const [file, thumbnail] = await Promise.all([
      options.vouch(video.videoUrl),
      video.thumbnail ? options.vouch(video.thumbnail) : null,
    ]);
    if (file !== null) return { kind: 'refused', message: file };
    return { kind: 'video', video: thumbnail === null ? video : { ...video, thumbnail: null } };
  }
  const { joins } = options;
  if (!joins) {
    return {
      kind: 'noVideo',
      reason:
        'the post’s video comes as separate streams, which would need joining into one file, and this service has no ffmpeg',
    };
  }
  const refusal = await joins.refusal(choice.source);
  if (refusal) return { kind: 'refused', message: refusal };
  return { kind: 'video', video: { ...choice.video, videoUrl: joins.pathFor(choice.source) } };
}
