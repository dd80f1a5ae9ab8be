export type CacheSource = 'hit' | 'shared' | 'miss';

/**
 * What the edge asks of a cache, in one process or shared by replicas: the kept answer, the
 * running flight's, or a new flight of `run`, whose result is kept when `isKept` says so.
 */
export interface OutcomeCache<T> {
  fetch(
    key: string,
    run: () => Promise<T>,
    isKept: (value: T) => boolean,
  ): Promise<{ value: T; source: CacheSource }>;
  /** Answers kept in this process. */
  readonly size: number;
}

/**
 * One flight per key and a short memory of what it gave. Identical links asked at once share
 * one extraction; an answer worth keeping is kept `ttlMs` (direct video addresses expire, so
 * not long) and at most `maxEntries` of them, the oldest going first.
 */
export class ResultCache<T> implements OutcomeCache<T> {
  private readonly flights = new Map<string, Promise<T>>();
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
    run: () => Promise<T>,
    isKept: (value: T) => boolean = () => true,
  ): { value: Promise<T>; source: CacheSource } {
    const kept = this.peek(key);
    if (kept !== undefined) return { value: Promise.resolve(kept), source: 'hit' };
    const flight = this.flights.get(key);
    if (flight) return { value: flight, source: 'shared' };
    const started = run().then(
      (value) => {
        this.flights.delete(key);
        if (this.ttlMs > 0 && isKept(value)) this.keep(key, value);
        return value;
      },
      (error: unknown) => {
        this.flights.delete(key);
        throw error;
      },
    );
    this.flights.set(key, started);
    return { value: started, source: 'miss' };
  }

  async fetch(
    key: string,
    run: () => Promise<T>,
    isKept: (value: T) => boolean,
  ): Promise<{ value: T; source: CacheSource }> {
    const { value, source } = this.get(key, run, isKept);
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
