import { NO_VIDEO_MESSAGE } from './no-video';

/** What the user is told of a link to a source the app does not download from. */
export const UNSUPPORTED_SOURCE_MESSAGE =
  'Unable to download video from this source. Try other platform';

/** What the user is told when a preview holds no address of a video the app would fetch. */
export const VIDEO_URL_UNAVAILABLE_MESSAGE = 'Video URL not available.';

/**
 * What kind of failure the user is told of. Screens choose how to tell it by its kind (a toast,
 * a sheet, a snack bar); the words are always the failure's own message.
 */
export type FailureKind =
  /** The post has no video: "Can't find any video". */
  | 'noVideo'
  /** A source the app does not download from. */
  | 'unsupportedSource'
  /** No address the app would fetch. */
  | 'notALink'
  /** The extraction service answered with something that is no preview. */
  | 'service'
  /** The request or the transfer failed on its way; trying again may mend it. */
  | 'network'
  /** The server refuses the file itself: waiting does not mend it. */
  | 'refused'
  /** A permission the user did not give. */
  | 'permission'
  /** The phone's storage could not take the file. */
  | 'storage'
  /** Anything else: an error that is not one of the app's fixed messages. */
  | 'other';

/** A failure as the user is told of it. */
export interface Failure {
  readonly kind: FailureKind;
  readonly message: string;
}

/** The whole message, in any letter case, and nothing around it. */
export function isNoVideoMessage(message: string): boolean {
  return message.toLowerCase() === NO_VIDEO_MESSAGE.toLowerCase();
}

/** The unsupported-source sentence anywhere in the message, in any letter case. */
export function isUnsupportedSourceMessage(message: string): boolean {
  return message.toLowerCase().includes(UNSUPPORTED_SOURCE_MESSAGE.toLowerCase());
}

/**
 * The kind of a message that came without one, read from its words: the post without a video
 * and the unsupported source are told apart by them wherever the message was made.
 */
export function kindOfMessage(message: string): FailureKind {
  if (isNoVideoMessage(message)) return 'noVideo';
  if (isUnsupportedSourceMessage(message)) return 'unsupportedSource';
  return 'other';
}
