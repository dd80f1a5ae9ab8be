import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';

/** What the edge asks of a per-client rate, in one process or shared by replicas. */
export interface ClientRate {
  /** Takes one request's allowance; false when the client has none left. */
  take(client: string): Promise<boolean>;
}

/**
 * `perMinute` requests per client in each minute, counted by rate-limiter-flexible in this
 * process's memory: the same limiter, and the same count, as the replicas share in Redis (and
 * fall back on while it is away). 0 turns the limit off.
 */
export class RateLimit implements ClientRate {
  private readonly limiter: RateLimiterMemory | undefined;

  constructor(perMinute: number) {
    if (perMinute > 0) this.limiter = new RateLimiterMemory({ points: perMinute, duration: 60 });
  }

  async take(client: string): Promise<boolean> {
    if (!this.limiter) return true;
    try {
      await this.limiter.consume(client);
      return true;
    } catch (result) {
      if (result instanceof RateLimiterRes) return false;
      throw result;
    }
  }
}
