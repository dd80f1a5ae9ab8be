/** Refused because the service is at its bound: the caller should answer 503. */
export class OverloadError extends Error {}

/**
 * At most `concurrency` tasks run at once and at most `queueLimit` wait; a task past both is
 * refused at once with `OverloadError` rather than left to wait without end.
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

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.queue.length >= this.queueLimit) {
        throw new OverloadError('The service is busy; try again in a moment');
      }
      await new Promise<void>((resolve) => this.queue.push(resolve));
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

/** What the edge asks of a per-client rate, in one process or shared by replicas. */
export interface ClientRate {
  /** Takes one request's allowance; false when the client has none left. */
  take(client: string): boolean | Promise<boolean>;
}

/**
 * A token bucket per client: `perMinute` requests a minute, refilled evenly, with a burst of
 * the same size. Clients idle long enough to be full again are forgotten, so the table holds
 * only the recent ones.
 */
export class RateLimit implements ClientRate {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private lastSweep: number;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSweep = now();
  }

  /** Takes one request's token; false when the client has none left. */
  take(client: string): boolean {
    if (this.perMinute <= 0) return true;
    const now = this.now();
    this.sweep(now);
    const perMs = this.perMinute / 60_000;
    const bucket = this.buckets.get(client) ?? { tokens: this.perMinute, at: now };
    bucket.tokens = Math.min(this.perMinute, bucket.tokens + (now - bucket.at) * perMs);
    bucket.at = now;
    this.buckets.set(client, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [client, bucket] of this.buckets) {
      if (now - bucket.at >= 60_000) this.buckets.delete(client);
    }
  }
}
