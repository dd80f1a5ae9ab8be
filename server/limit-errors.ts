/**
 * The two ways a request is turned away for want of room or of anyone to answer, known to
 * every part of the service: the edge answers them, the limits, the engines and the caches
 * raise them.
 */

/** Refused because the service is at its bound: the caller should answer 503. */
export class OverloadError extends Error {}

/** Given up because nobody waits for the answer any more: there is no one to answer. */
export class CancelledError extends Error {
  constructor(message = 'Nobody waits for the answer any more') {
    super(message);
  }
}
