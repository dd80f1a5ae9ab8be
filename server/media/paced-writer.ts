import type * as http from 'node:http';

/**
 * Writes a response for a reader that must keep reading: a reader that takes no bytes for
 * `idleMs` (its socket full, nothing drained) has its connection cut, so a stalled phone
 * cannot hold a file, and the folder's room with it, for ever.
 */
export class PacedWriter {
  /** Resolves once the connection is gone, for whatever reason. */
  readonly closed: Promise<void>;
  private isGone = false;

  constructor(
    private readonly res: http.ServerResponse,
    private readonly idleMs: number,
  ) {
    this.closed = new Promise((resolve) =>
      res.once('close', () => {
        this.isGone = true;
        resolve();
      }),
    );
  }

  get isClosed(): boolean {
    return this.isGone;
  }

  /** Writes the chunk; false once the reader has gone or has been cut for not reading. */
  async write(chunk: Buffer): Promise<boolean> {
    if (this.isGone) return false;
    if (this.res.write(chunk)) return true;
    const res = this.res;
    let onDrain = () => {};
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      new Promise<'drained'>((resolve) => {
        onDrain = () => resolve('drained');
        res.once('drain', onDrain);
      }),
      this.closed.then(() => 'gone' as const),
      new Promise<'idle'>((resolve) => {
        timer = setTimeout(() => resolve('idle'), this.idleMs);
      }),
    ]);
    clearTimeout(timer);
    res.off('drain', onDrain);
    if (outcome === 'idle') {
      res.destroy();
      return false;
    }
    return outcome === 'drained' && !this.isGone;
  }
}
