/**
 * An extraction engine: yt-dlp run some way, given one link, answering yt-dlp's info for it
 * (the JSON of `--dump-single-json`) or failing with an `EngineError`.
 */
export interface Engine {
  readonly name: 'worker' | 'cli';
  /** yt-dlp's version, as it reports it. */
  readonly version: string;
  extract(link: string): Promise<unknown>;
  /** Kills whatever runs; later calls fail. */
  close(): Promise<void>;
}

/**
 * - `noVideo`: yt-dlp ran and found nothing it can give (an unsupported page, a private post).
 * - `timeout`: the extraction passed its time-out and was killed.
 * - `crashed`: the engine itself failed (died, answered nonsense, said too much).
 * - `missing`: the engine cannot run at all.
 */
export type EngineErrorKind = 'noVideo' | 'timeout' | 'crashed' | 'missing';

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
