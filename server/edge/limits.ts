import { CancelledError, OverloadError } from '../limit-errors';

/**
 * At most `concurrency` tasks run at once and at most `queueLimit` wait; a task past both is
 * refused at once with `OverloadError` rather than left to wait without end. A waiting task
 * whose signal aborts leaves the queue (`CancelledError`): a client that has gone holds no
 * place in it.
 */
export class ConcurrencyLimit {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queueLimit: number,
  ) {}

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.queue.length;
  }

  async run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) throw new CancelledError();
    if (this.running >= this.concurrency) {
      if (this.queue.length >= this.queueLimit) {
        throw new OverloadError('The service is busy; try again in a moment');
      }
      await new Promise<void>((resolve, reject) => {
        const leave = () => {
          const at = this.queue.indexOf(turn);
          if (at >= 0) this.queue.splice(at, 1);
          reject(new CancelledError());
        };
        const turn = () => {
          signal?.removeEventListener('abort', leave);
          resolve();
        };
        this.queue.push(turn);
        signal?.addEventListener('abort', leave, { once: true });
      });
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      // The slot passes straight to the next in line, so a newcomer cannot jump the queue.
      if (next) next();
      else this.running -= 1;
    }
  }
}

/**
 * How many things each client address has going at once (extractions, joins), each bounded
 * by `perClient`: one address cannot take every place while others wait. Only addresses with
 * something going are kept.
 */
export class ClientShare {
  private readonly held = new Map<string, number>();

  constructor(readonly perClient: number) {}

  /** Takes one of the client's places: the function that gives it back, or null when none is left. */
  take(client: string): (() => void) | null {
    const count = this.held.get(client) ?? 0;
    if (count >= this.perClient) return null;
    this.held.set(client, count + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.held.get(client) ?? 1) - 1;
      if (left > 0) this.held.set(client, left);
      else this.held.delete(client);
    };
  }

  /** What a client has going now. */
  of(client: string): number {
    return this.held.get(client) ?? 0;
  }
}
