import { randomBytes } from 'node:crypto';

import type { ChainableCommander, Redis } from 'ioredis';

/** Renews the lock only while it is still ours: after an expiry another replica may hold it. */
const RENEW = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('pexpire', KEYS[1], ARGV[2]) end return 0`;
/** Deletes the lock only while it is still ours, for the same reason. */
const RELEASE = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0`;

/**
 * A lock one replica takes in Redis: the key set to this owner's token with an expiry the owner
 * renews while it works, so a dead owner's lock lapses on its own. Each step is one command,
 * sent alone or as part of the caller's MULTI (a lock taken with the writes that go with it).
 */
export class RedisLock {
  readonly token = randomBytes(9).toString('base64url');

  constructor(
    readonly key: string,
    readonly ttlMs: number,
  ) {}

  /** Sets the key to the token unless another holds it: "OK" when taken. */
  take(redis: Redis): Promise<'OK' | null>;
  take(redis: ChainableCommander): ChainableCommander;
  take(redis: Redis | ChainableCommander): Promise<'OK' | null> | ChainableCommander {
    return redis.set(this.key, this.token, 'PX', this.ttlMs, 'NX');
  }

  renew(redis: Redis): Promise<unknown>;
  renew(redis: ChainableCommander): ChainableCommander;
  renew(redis: Redis | ChainableCommander): Promise<unknown> | ChainableCommander {
    return redis.eval(RENEW, 1, this.key, this.token, this.ttlMs);
  }

  release(redis: Redis): Promise<unknown>;
  release(redis: ChainableCommander): ChainableCommander;
  release(redis: Redis | ChainableCommander): Promise<unknown> | ChainableCommander {
    return redis.eval(RELEASE, 1, this.key, this.token);
  }
}
