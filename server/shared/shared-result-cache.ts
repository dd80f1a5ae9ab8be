import { randomBytes } from 'node:crypto';

import { CancelledError } from '../limit-errors';
import { RedisLock } from './redis-lock';
import {
  Flight,
  ResultCache,
  type CacheSource,
  type FlightRun,
  type OutcomeCache,
} from './result-cache';
import type { SharedStore } from './shared-store';

/** How long a flight's lock lives without its owner renewing it: a dead owner's is gone by then. */
export const FLIGHT_LOCK_MS = 3000;
const RENEW_EVERY_MS = 1000;
const POLL_EVERY_MS = 25;
/** Each flight's answer stays this long for those who waited on it, failures included. */
const FLIGHT_ANSWER_MS = 10_000;
/** A waiter on another replica counts this long after it last said it waits. */
const WAITER_MS = 3000;

/** Notes a waiter until Redis' own clock passes its expiry (one clock for every replica). */
const WAIT = `local now = redis.call('time') local ms = now[1] * 1000 + math.floor(now[2] / 1000)
redis.call('zadd', KEYS[1], ms + tonumber(ARGV[2]), ARGV[1]) redis.call('pexpire', KEYS[1], ARGV[3]) return 1`;
/** How many waiters of a flight still count, forgetting those that stopped saying so. */
const WAITERS = `local now = redis.call('time') local ms = now[1] * 1000 + math.floor(now[2] / 1000)
redis.call('zremrangebyscore', KEYS[1], '-inf', ms) return redis.call('zcard', KEYS[1])`;

/**
 * The cache and the flights shared by every replica through Redis. One replica takes a link's
 * lock (with an expiry it renews while it extracts) and runs the flight; the others, here or on
 * other replicas, wait for the answer it leaves. An owner that dies stops renewing, the lock
 * expires, and a waiter takes the flight over. A waiter on another replica says so in Redis
 * while it waits; once neither this replica's clients nor any other's wait, the owner stops the
 * extraction and lets the lock go. While Redis is away this is the replica's own `ResultCache`,
 * exactly as without Redis.
 */
export class SharedResultCache<T> implements OutcomeCache<T> {
  private readonly local: ResultCache<T>;
  private readonly flights = new Map<string, Flight<{ value: T; source: CacheSource }>>();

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
    run: FlightRun<T>,
    isKept: (value: T) => boolean,
    signal?: AbortSignal,
  ): Promise<{ value: T; source: CacheSource }> {
    if (!this.store.isUp) return this.local.fetch(key, run, isKept, signal);
    const flying = this.flights.get(key);
    if (flying) return { value: (await flying.join(signal)).value, source: 'shared' };
    const flight = new Flight<{ value: T; source: CacheSource }>((abandoned) =>
      this.cluster(key, run, isKept, abandoned).finally(() => {
        if (this.flights.get(key) === flight) this.flights.delete(key);
      }),
    );
    this.flights.set(key, flight);
    return flight.join(signal);
  }

  private async cluster(
    key: string,
    run: FlightRun<T>,
    isKept: (value: T) => boolean,
    abandoned: AbortSignal,
  ): Promise<{ value: T; source: CacheSource }> {
    const redis = this.store.client;
    const keptKey = `${this.prefix}:answer:${key}`;
    const lockKey = `${this.prefix}:flight:${key}`;
    const flightKey = `${this.prefix}:flight-answer:${key}`;
    const waitersKey = `${this.prefix}:flight-waiters:${key}`;
    for (;;) {
      if (abandoned.aborted) throw new CancelledError();
      let lock: RedisLock;
      try {
        const kept = await redis.get(keptKey);
        if (kept !== null) return { value: JSON.parse(kept) as T, source: 'hit' };
        lock = new RedisLock(lockKey, FLIGHT_LOCK_MS);
        const taken = await lock.take(redis);
        if (taken !== 'OK') {
          const owner = await redis.get(lockKey);
          if (owner === null) continue;
          const answer = await this.awaitOwner(lockKey, owner, {
            flightKey: `${flightKey}:${owner}`,
            waitersKey: `${waitersKey}:${owner}`,
            abandoned,
          });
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
        if (error instanceof CancelledError) throw error;
        this.store.noteFailure(error);
        // Its callers leave the local flight when they leave this one.
        return this.local.fetch(key, run, isKept, abandoned);
      }
      const keys = {
        keptKey,
        flightKey: `${flightKey}:${lock.token}`,
        waitersKey: `${waitersKey}:${lock.token}`,
      };
      return { value: await this.own(lock, keys, run, isKept, abandoned), source: 'miss' };
    }
  }

  /**
   * Runs the flight under the lock, keeps its answer for the waiters (and the cache), lets go.
   * The run is stopped once this replica's callers have all gone and no other replica's
   * waiter is left.
   */
  private async own(
    lock: RedisLock,
    keys: { keptKey: string; flightKey: string; waitersKey: string },
    run: FlightRun<T>,
    isKept: (value: T) => boolean,
    abandoned: AbortSignal,
  ): Promise<T> {
    const redis = this.store.client;
    const stop = new AbortController();
    const checkWaiters = () => {
      if (!abandoned.aborted || stop.signal.aborted) return;
      (redis.eval(WAITERS, 1, keys.waitersKey) as Promise<number>).then(
        (count) => {
          if (count === 0) stop.abort();
        },
        // Redis gone: nobody elsewhere can be told the answer anyway.
        () => stop.abort(),
      );
    };
    abandoned.addEventListener('abort', checkWaiters, { once: true });
    const renew = setInterval(() => {
      lock.renew(redis).catch(() => {});
      checkWaiters();
    }, RENEW_EVERY_MS);
    try {
      const value = await run(stop.signal);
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
      abandoned.removeEventListener('abort', checkWaiters);
    }
  }

  /**
   * The owner's answer, or undefined once its lock is gone without one (it died, or stopped
   * for want of waiters). While it waits it says so, once a second, where the owner counts.
   */
  private async awaitOwner(
    lockKey: string,
    owner: string,
    keys: { flightKey: string; waitersKey: string; abandoned: AbortSignal },
  ): Promise<T | undefined> {
    const redis = this.store.client;
    const me = randomBytes(9).toString('base64url');
    const say = () => redis.eval(WAIT, 1, keys.waitersKey, me, WAITER_MS, FLIGHT_LOCK_MS * 4);
    await say();
    let said = Date.now();
    try {
      for (;;) {
        if (keys.abandoned.aborted) throw new CancelledError();
        const [answer, holder] = await Promise.all([redis.get(keys.flightKey), redis.get(lockKey)]);
        if (answer !== null) return JSON.parse(answer) as T;
        if (holder !== owner) {
          const late = await redis.get(keys.flightKey);
          return late === null ? undefined : (JSON.parse(late) as T);
        }
        if (Date.now() - said >= RENEW_EVERY_MS) {
          await say();
          said = Date.now();
        }
        await new Promise((resolve) => setTimeout(resolve, POLL_EVERY_MS));
      }
    } finally {
      redis.zrem(keys.waitersKey, me).catch(() => {});
    }
  }
}
