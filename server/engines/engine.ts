import { EGRESS_REFUSAL, EGRESS_UNREACHABLE } from '../egress/checking-proxy';

/**
 * An extraction engine: yt-dlp run some way, given one link, answering yt-dlp's info for it
 * (the JSON of `--dump-single-json`) or failing with an `EngineError`.
 */
export interface Engine {
  readonly name: 'worker' | 'cli';
  /** yt-dlp's version, as it reports it; it changes when the engine on disk is replaced. */
  readonly version: string;
  /** Workers started again after one died (an engine of one-off runs has none). */
  readonly restarts?: number;
  /**
   * The info for a link. Once `signal` aborts (nobody waits for the answer any more) the
   * extraction is stopped and the call fails with `cancelled`.
   */
  extract(link: string, signal?: AbortSignal): Promise<unknown>;
  /**
   * Takes up the yt-dlp now on disk: new work goes to it, the running work finishes on the old
   * one, and no request fails for it. Resolves once the new one runs.
   */
  reload?(): Promise<void>;
  /** Kills whatever runs; later calls fail. */
  close(): Promise<void>;
}

/**
 * - `noVideo`: yt-dlp reached the page and found nothing it can give (an unsupported page, a
 *   private post).
 * - `unreachable`: yt-dlp could not reach the site (refused, no such name, the site timed out):
 *   a passing state of the site, not an answer about the post.
 * - `refused`: a connection yt-dlp tried (after a redirect, say) went to a destination the
 *   egress guard refuses.
 * - `timeout`: the extraction passed its time-out and was killed.
 * - `cancelled`: nobody waited for it any more, and it was stopped.
 * - `crashed`: the engine itself failed (died, answered nonsense, said too much).
 * - `missing`: the engine cannot run at all.
 */
export type EngineErrorKind =
  'noVideo' | 'unreachable' | 'refused' | 'timeout' | 'cancelled' | 'crashed' | 'missing';

/**
 * What the service may say of a page yt-dlp found nothing on. yt-dlp's own error quotes what
 * the site sent (a reason phrase, a banner, the address of a redirect): none of that goes into
 * an answer, only one of these.
 */
export const NO_VIDEO_REASONS = {
  unsupported: 'yt-dlp does not support this page (Unsupported URL)',
  httpError: 'the site answered with an HTTP error',
  notFound: 'the site answered that the page is not there (HTTP 404)',
  forbidden: 'the site answered that the page is not public (HTTP 401 or 403)',
  none: 'yt-dlp found no video on the page',
} as const;
export type NoVideoReason = (typeof NO_VIDEO_REASONS)[keyof typeof NO_VIDEO_REASONS];

export class EngineError extends Error {
  /**
   * `message` is for the service's own log; `reason`, one of `NO_VIDEO_REASONS`, is what an
   * answer may say of a `noVideo`.
   */
  constructor(
    readonly kind: EngineErrorKind,
    message: string,
    readonly reason: NoVideoReason = NO_VIDEO_REASONS.none,
  ) {
    super(message);
  }
}

/**
 * What yt-dlp's error says of the site. Its network failures come through urllib and the socket
 * layer with their own wording, the same in the command and in the workers.
 */
export function failureOf(said: string): EngineError {
  const message = said || 'yt-dlp found nothing';
  // A port no host has is refused before any connection, as a port not allowed would be.
  if (said.includes(EGRESS_REFUSAL) || /Port out of range|Invalid port/i.test(said)) {
    return new EngineError('refused', message);
  }
  if (said.includes(EGRESS_UNREACHABLE)) return new EngineError('unreachable', message);
  if (
    /urlopen error|Connection refused|Connection reset|Name or service not known|Temporary failure in name resolution|No address associated|Network is unreachable|No route to host|timed out|Remote end closed connection|getaddrinfo failed|Tunnel connection failed|Failed to resolve|Max retries exceeded/i.test(
      said,
    )
  ) {
    return new EngineError('unreachable', message);
  }
  const status = /HTTP Error (\d{3})/.exec(said)?.[1];
  const reason = /Unsupported URL/.test(said)
    ? NO_VIDEO_REASONS.unsupported
    : status === '404' || status === '410'
      ? NO_VIDEO_REASONS.notFound
      : status === '401' || status === '403'
        ? NO_VIDEO_REASONS.forbidden
        : status
          ? NO_VIDEO_REASONS.httpError
          : NO_VIDEO_REASONS.none;
  return new EngineError('noVideo', message, reason);
}

/** yt-dlp's own error line without its "ERROR: " tag and colour codes, kept short. */
export function engineMessage(text: string): string {
  const lines = text
    // eslint-disable-next-line no-control-regex
    .replace(/\x1b\[[0-9;]*m/g, '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const line = [...lines].reverse().find((l) => l.startsWith('ERROR:')) ?? lines.at(-1) ?? '';
  const message = line.replace(/^ERROR:\s*/, '');
  return message.length > 300 ? `${message.slice(0, 300)}...` : message;
}

/** Past this many days the engine is behind the sites often enough to say so. */
export const ENGINE_MAX_AGE_DAYS = 90;

/**
 * How many days old a yt-dlp is, read from its version (a release date: "2026.12.12", or with
 * a build after it); null for a version that is no date.
 */
export function engineAgeDays(version: string, now = Date.now()): number | null {
  const match = /^(\d{4})\.(\d{1,2})\.(\d{1,2})/.exec(version);
  if (!match) return null;
  const released = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (Number.isNaN(released)) return null;
  return Math.max(0, Math.floor((now - released) / 86_400_000));
}

/** What the service says of an engine past its age, or null while it is recent enough. */
export function engineWarning(version: string, now = Date.now()): string | null {
  const age = engineAgeDays(version, now);
  if (age === null || age <= ENGINE_MAX_AGE_DAYS) return null;
  return `yt-dlp ${version} is ${age} days old; sites change every few weeks, so extractions will fail more and more: update it (see the README)`;
}
