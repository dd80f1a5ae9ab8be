import type { ChosenVideo } from './format-choice';
import { chooseMedia, type JoinSource, type SourceHeaders } from './media-choice';
import type { ProbeFacts } from './media-probe';
import { answerItems, describePost, type AnswerItem } from './post-media';

/**
 * What a post's info gives the app: the one video to download (and every video of the post,
 * each at its heights and with its sound), or why there is none.
 */
export type VideoOffer =
  | { kind: 'video'; video: ChosenVideo; items: AnswerItem[]; itemsCut: boolean }
  | { kind: 'noVideo'; reason: string }
  | { kind: 'refused'; message: string };

export interface VideoOfferOptions {
  /** The tallest joined video worth the join. */
  maxHeight: number;
  /** The videos of one post the offer lists at most. */
  maxItems: number;
  /**
   * The joins, where ffmpeg is installed: whether their sources may be fetched, each's path,
   * and a look at what a file says of itself.
   */
  joins: {
    refusal(source: JoinSource): Promise<string | null>;
    pathFor(source: JoinSource): string;
    probe(url: string, headers: SourceHeaders): Promise<ProbeFacts | null>;
  } | null;
  /** Whether the service may fetch from an address itself: the guard every link passes. */
  mayFetch(url: string): Promise<boolean>;
  /**
   * Why an address may not go to the phone (a whole file or its picture is fetched inside the
   * phone owner's network), or null when it may.
   */
  vouch(url: string): Promise<string | null>;
}

/**
 * The media side of an extraction, in one step once yt-dlp has answered: the best whole file,
 * vouched for, or a path of the service's own for the join of its best streams, or why none;
 * beside it, every video of the post (`describePost`). Join paths are the service's own; the
 * edge puts the address it was asked at in front.
 */
export async function offerVideo(info: unknown, options: VideoOfferOptions): Promise<VideoOffer> {
  const offer = await offerFirst(info, options);
  if (offer.kind !== 'video') return offer;
  const { joins } = options;
  const post = await describePost(info, {
    maxHeight: options.maxHeight,
    maxItems: options.maxItems,
    canJoin: joins !== null,
    mayFetch: options.mayFetch,
    mayHandOut: async (url) => (await options.vouch(url)) === null,
    probe: joins ? (url, headers) => joins.probe(url, headers) : undefined,
  });
  return {
    ...offer,
    items: answerItems(post.items, (source) =>
      (joins as NonNullable<typeof joins>).pathFor(source),
    ),
    itemsCut: post.isCut,
  };
}

/** The post's first video at its best: what a client of one video is given. */
async function offerFirst(
  info: unknown,
  options: VideoOfferOptions,
): Promise<{ kind: 'video'; video: ChosenVideo } | Exclude<VideoOffer, { kind: 'video' }>> {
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
