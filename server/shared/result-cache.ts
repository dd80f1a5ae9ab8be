import { CancelledError } from '../limit-errors';

export type CacheSource = 'hit' | 'shared' | 'miss';

/** One run of a flight, told through `signal` when nobody waits for it any more. */
export type FlightRun<T> = (signal: AbortSignal) => Promise<T>;

/**
 * What the edge asks of a cache, in one process or shared by replicas: the kept answer, the
 * running flight's, or a new flight of `run`, whose result is kept when `isKept` says so. A
 * caller whose `signal` aborts stops waiting (its call fails with `CancelledError`); a flight
 * that nobody waits for any more has its run's signal aborted.
 */
export interface OutcomeCache<T> {
  fetch(
    key: string,
    run: FlightRun<T>,
    isKept: (value: T) => boolean,
    signal?: AbortSignal,
  ): Promise<{ value: T; source: CacheSource }>;
  /** Answers kept in this process. */
  readonly size: number;
}

/**
 * One run that many callers wait for. Each caller joins with its own signal and leaves when it
 * aborts; once the last has left, the run's own signal aborts. A caller without a signal waits
 * to the end.
 */
export class Flight<T> {
  readonly done: Promise<T>;
  private readonly abandoned = new AbortController();
  private waiting = 0;

  constructor(run: FlightRun<T>) {
    this.done = run(this.abandoned.signal);
    // The waiters see the failure; the flight itself must not be an unhandled rejection.
    this.done.catch(() => {});
  }

  /** The run's signal: aborted once nobody waits. */
  get signal(): AbortSignal {
    return this.abandoned.signal;
  }

  join(signal?: AbortSignal): Promise<T> {
    if (!signal) {
      this.waiting = Number.POSITIVE_INFINITY;
      return this.done;
    }
    if (signal.aborted) {
      if (this.waiting === 0) this.abandoned.abort();
      return Promise.reject(new CancelledError());
    }
    this.waiting += 1;
    return new Promise<T>((resolve, reject) => {
      const leave = () => {
        reject(new CancelledError());
        this.waiting -= 1;
        if (this.waiting === 0) this.abandoned.abort();
      };
      signal.addEventListener('abort', leave, { once: true });
      this.done.then(
        (value) => {
          signal.removeEventListener('abort', leave);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', leave);
          reject(error);
        },
      );
    });
  }
}

/**
 * One flight per key and a short memory of what it gave. Identical links asked at once share
 * one extraction; an answer worth keeping is kept `ttlMs` (direct video addresses expire, so
 * not long) and at most `maxEntries` of them, the oldest going first.
 */
export class ResultCache<T> implements OutcomeCache<T> {
  private readonly flights = new Map<string, Flight<T>>();
  private readonly kept = new Map<string, { value: T; until: number }>();

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** A kept answer that has not expired, or undefined. */
  peek(key: string): T | undefined {
    const entry = this.kept.get(key);
    if (!entry) return undefined;
    if (entry.until <= this.now()) {
      this.kept.delete(key);
      return undefined;
    }
    return entry.value;
  }

  /**
   * The kept answer, the running flight, or a new flight of `run`. Its result is kept when
   * `isKept` says so; a failure is never kept, and ends the flight for everyone on it.
   */
  get(
    key: string,
    run: FlightRun<T>,
    isKept: (value: T) => boolean = () => true,
    signal?: AbortSignal,
  ): { value: Promise<T>; source: CacheSource } {
    const kept = this.peek(key);
    if (kept !== undefined) return { value: Promise.resolve(kept), source: 'hit' };
    const flying = this.flights.get(key);
    if (flying) return { value: flying.join(signal), source: 'shared' };
    const flight = new Flight<T>(async (abandoned) => {
      try {
        const value = await run(abandoned);
        if (this.ttlMs > 0 && isKept(value)) this.keep(key, value);
        return value;
      } finally {
        if (this.flights.get(key) === flight) this.flights.delete(key);
      }
    });
    this.flights.set(key, flight);
    return { value: flight.join(signal), source: 'miss' };
  }

  async fetch(
    key: string,
    run: FlightRun<T>,
    isKept: (value: T) => boolean,
    signal?: AbortSignal,
  ): Promise<{ value: T; source: CacheSource }> {
    const { value, source } = this.get(key, run, isKept, signal);
    return { value: await value, source };
  }

  get size(): number {
    return this.kept.size;
  }

  private keep(key: string, value: T): void {
    this.kept.delete(key);
    this.kept.set(key, { value, until: this.now() + this.ttlMs });
    if (this.kept.size <= this.maxEntries) return;
    const now = this.now();
    for (const [old, entry] of this.kept) {
      if (this.kept.size <= this.maxEntries && entry.until > now) break;
      this.kept.delete(old);
    }
  }
}
