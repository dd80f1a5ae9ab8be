/**
 * "No video in this post", in the words the extraction service and the demo answer with and the
 * app looks for: a message holding this phrase, in any letter case, means no video, whatever
 * the status code around it.
 */
export const NO_VIDEO_PHRASE = 'Could not extract video URL';

/** What the user is told of a post without a video; Home shows it as a toast of its own. */
export const NO_VIDEO_MESSAGE = "Can't find any video";
