import { RedisLock } from './redis-lock';
import { ResultCache, type CacheSource, type OutcomeCache } from './result-cache';
import type { SharedStore } from './shared-store';

/** How long a flight's lock lives without its owner renewing it: a dead owner's is gone by then. */
export const FLIGHT_LOCK_MS = 3000;
const RENEW_EVERY_MS = 1000;
const POLL_EVERY_MS = 25;
/** Each flight's answer stays this long for those who waited on it, failures included. */
const FLIGHT_ANSWER_MS = 10_000;

/**
 * The cache and the flights shared by every replica through Redis. One replica takes a link's
 * lock (with an expiry it renews while it extracts) and runs the flight; the others, here or on
 * other replicas, wait for the answer it leaves. An owner that dies stops renewing, the lock
 * expires, and a waiter takes the flight over. While Redis is away this is the replica's own
 * `ResultCache`, exactly as without Redis.
 */
export class SharedResultCache<T> implements OutcomeCache<T> {
  private readonly local: ResultCache<T>;
  private readonly flights = new Map<string, Promise<{ value: T; source: CacheSource }>>();

  constructor(
    private readonly store: SharedStore,
    private readonly ttlMs: number,
    private readonly prefix = 'quillmoor',
  ) {
    this.local = new ResultCache<T>(ttlMs);
  }

  get size(): number {
    return this.local.size;
  }

  async fetch(
    key: string,
    run: () => Promise<T>,
    isKept: (value: T) => boolean,
  ): Promise<{ value: T; source: CacheSource }> {
    if (!this.store.isUp) return this.local.fetch(key, run, isKept);
    const flight = this.flights.get(key);
    if (flight) return { value: (await flight).value, source: 'shared' };
    const started = this.cluster(key, run, isKept).finally(() => this.flights.delete(key));
    this.flights.set(key, started);
    return started;
  }

  private async cluster(
    key: string,
    run: () => Promise<T>,
    isKept: (value: T) => boolean,
  ): Promise<{ value: T; source: CacheSource }> {
    const redis = this.store.client;
    const keptKey = `${this.prefix}:answer:${key}`;
    const lockKey = `${this.prefix}:flight:${key}`;
    const flightKey = `${this.prefix}:flight-answer:${key}`;
    for (;;) {
      let lock: RedisLock;
      try {
        const kept = await redis.get(keptKey);
        if (kept !== null) return { value: JSON.parse(kept) as T, source: 'hit' };
        lock = new RedisLock(lockKey, FLIGHT_LOCK_MS);
        const taken = await lock.take(redis);
        if (taken !== 'OK') {
          const owner = await redis.get(lockKey);
          if (owner === null) continue;
          const answer = await this.awaitOwner(lockKey, owner, `${flightKey}:${owner}`);
          if (answer !== undefined) return { value: answer, source: 'shared' };
          continue;
        }
        // An owner may have kept its answer and let go between our read and our lock.
        const late = await redis.get(keptKey);
        if (late !== null) {
          await lock.release(redis);
          return { value: JSON.parse(late) as T, source: 'hit' };
        }
      } catch (error) {
        this.store.noteFailure(error);
        return this.local.fetch(key, run, isKept);
      }
      const keys = { keptKey, flightKey: `${flightKey}:${lock.token}` };
      return { value: await this.own(lock, keys, run, isKept), source: 'miss' };
    }
  }

  /** Runs the flight under the lock, keeps its answer for the waiters (and the cache), lets go. */
  private async own(
    lock: RedisLock,
    keys: { keptKey: string; flightKey: string },
    run: () => Promise<T>,
    isKept: (value: T) => boolean,
  ): Promise<T> {
    const redis = this.store.client;
    const renew = setInterval(() => {
      lock.renew(redis).catch(() => {});
    }, RENEW_EVERY_MS);
    try {
      const value = await run();
      try {
        const text = JSON.stringify(value);
        const write = redis.multi().set(keys.flightKey, text, 'PX', FLIGHT_ANSWER_MS);
        if (this.ttlMs > 0 && isKept(value)) write.set(keys.keptKey, text, 'PX', this.ttlMs);
        await lock.release(write).exec();
      } catch (error) {
        this.store.noteFailure(error);
      }
      return value;
    } catch (error) {
      // Let a waiter try for itself rather than wait out the lock.
      await lock.release(redis).catch(() => {});
      throw error;
    } finally {
      clearInterval(renew);
    }
  }

  /** The owner's answer, or undefined once its lock is gone without one (it died). */
  private async awaitOwner(
    lockKey: string,
    owner: string,
    flightKey: string,
  ): Promise<T | undefined> {
    const redis = this.store.client;
    for (;;) {
      const [answer, holder] = await Promise.all([redis.get(flightKey), redis.get(lockKey)]);
      if (answer !== null) return JSON.parse(answer) as T;
      if (holder !== owner) {
        const late = await redis.get(flightKey);
        return late === null ? undefined : (JSON.parse(late) as T);
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_EVERY_MS));
    }
  }
}
