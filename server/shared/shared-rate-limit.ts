import { RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';

import { RateLimit, type ClientRate } from './rate-limit';
import type { SharedStore } from './shared-store';

/**
 * The per-client rate counted in Redis, so a client that spreads its requests over replicas
 * still has one rate. While Redis is away (or its breaker is open) each replica counts in its
 * own memory with the same limiter, the same number per minute, and asks Redis nothing.
 */
export class SharedRateLimit implements ClientRate {
  private readonly limiter: RateLimiterRedis | undefined;
  private readonly local: RateLimit;

  constructor(
    private readonly store: SharedStore,
    perMinute: number,
    prefix = 'quillmoor:rate',
  ) {
    this.local = new RateLimit(perMinute);
    if (perMinute <= 0) return;
    this.limiter = new RateLimiterRedis({
      storeClient: store.client,
      keyPrefix: prefix,
      points: perMinute,
      duration: 60,
      rejectIfRedisNotReady: true,
    });
  }

  async take(client: string): Promise<boolean> {
    if (!this.limiter) return true;
    if (!this.store.isUp) return this.local.take(client);
    try {
      await this.limiter.consume(client);
      return true;
    } catch (result) {
      if (result instanceof RateLimiterRes) return false;
      // Anything but the limiter's own "no points left" is a fault of the store.
      this.store.noteFailure(result);
      return this.local.take(client);
    }
  }
}
