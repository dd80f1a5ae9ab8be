import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';

import type { ClientRate } from '../edge/limits';
import type { SharedStore } from './shared-store';

/**
 * The per-client rate counted in Redis, so a client that spreads its requests over replicas
 * still has one rate. While Redis is away each replica counts in its own memory (the limiter's
 * insurance), the same number per minute.
 */
export class SharedRateLimit implements ClientRate {
  private readonly limiter: RateLimiterRedis | undefined;

  constructor(store: SharedStore, perMinute: number, prefix = 'quillmoor:rate') {
    if (perMinute <= 0) return;
    this.limiter = new RateLimiterRedis({
      storeClient: store.client,
      keyPrefix: prefix,
      points: perMinute,
      duration: 60,
      rejectIfRedisNotReady: true,
      insuranceLimiter: new RateLimiterMemory({ points: perMinute, duration: 60 }),
    });
  }

  async take(client: string): Promise<boolean> {
    if (!this.limiter) return true;
    try {
      await this.limiter.consume(client);
      return true;
    } catch (result) {
      // Anything but the limiter's own "no points left" is a fault of the store: fail open.
      return !(result instanceof RateLimiterRes);
    }
  }
}
