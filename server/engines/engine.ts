/**
 * An extraction engine: yt-dlp run some way, given one link, answering yt-dlp's info for it
 * (the JSON of `--dump-single-json`) or failing with an `EngineError`.
 */
export interface Engine {
  readonly name: 'worker' | 'cli';
  /** yt-dlp's version, as it reports it. */
  readonly version: string;
  /** Workers started again after one died (an engine of one-off runs has none). */
  readonly restarts?: number;
  extract(link: string): Promise<unknown>;
  /** Kills whatever runs; later calls fail. */
  close(): Promise<void>;
}

/**
 * - `noVideo`: yt-dlp reached the page and found nothing it can give (an unsupported page, a
 *   private post).
 * - `unreachable`: yt-dlp could not reach the site (refused, no such name, the site timed out):
 *   a passing state of the site, not an answer about the post.
 * - `refused`: a connection yt-dlp tried (after a redirect, say) went to a reserved address.
 * - `timeout`: the extraction passed its time-out and was killed.
 * - `crashed`: the engine itself failed (died, answered nonsense, said too much).
 * - `missing`: the engine cannot run at all.
 */
export type EngineErrorKind =
  'noVideo' | 'unreachable' | 'refused' | 'timeout' | 'crashed' | 'missing';

/** The words of the refusal the egress check gives, which yt-dlp passes on in its error. */
export const EGRESS_REFUSAL = 'Refused by the extraction service';
/** And of a site it could not reach. */
export const EGRESS_UNREACHABLE = 'The site could not be reached';

/**
 * What yt-dlp's error says of the site. Its network failures come through urllib and the socket
 * layer with their own wording, the same in the command and in the workers.
 */
export function failureKind(message: string): 'noVideo' | 'unreachable' | 'refused' {
  if (message.includes(EGRESS_REFUSAL)) return 'refused';
  if (message.includes(EGRESS_UNREACHABLE)) return 'unreachable';
  // The workers' own refusal of a reserved address has always been answered as "no video".
  if (message.includes('resolves to a private or reserved address')) return 'noVideo';
  if (
    /urlopen error|Connection refused|Connection reset|Name or service not known|Temporary failure in name resolution|No address associated|Network is unreachable|No route to host|timed out|Remote end closed connection|getaddrinfo failed|Tunnel connection failed/i.test(
      message,
    )
  ) {
    return 'unreachable';
  }
  return 'noVideo';
}

export class EngineError extends Error {
  constructor(
    readonly kind: EngineErrorKind,
    message: string,
  ) {
    super(message);
  }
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
