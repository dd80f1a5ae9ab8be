import { CancelledError, OverloadError } from '../limit-errors';
import { RateLimit } from '../shared/rate-limit';
import { ResultCache } from '../shared/result-cache';
import { ClientShare, ConcurrencyLimit } from './limits';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('ResultCache', () => {
  it('shares one flight, keeps its answer until it expires, and never keeps a failure', async () => {
    let now = 0;
    const cache = new ResultCache<string>(1000, 10, () => now);
    const flight = deferred<string>();
    let runs = 0;
    const run = () => {
      runs += 1;
      return flight.promise;
    };
    const first = cache.get('a', run);
    const second = cache.get('a', run);
    expect([first.source, second.source]).toEqual(['miss', 'shared']);
    flight.resolve('video');
    expect(await second.value).toBe('video');
    expect(cache.get('a', run).source).toBe('hit');
    now = 1000;
    const failing = cache.get('a', () => Promise.reject(new Error('down')));
    expect(failing.source).toBe('miss');
    await expect(failing.value).rejects.toThrow('down');
    expect(cache.get('a', async () => 'again').source).toBe('miss');
    expect(runs).toBe(1);
  });

  it('keeps only what it is told to, and at most its size, dropping the oldest', async () => {
    const cache = new ResultCache<string>(60_000, 2);
    await cache.get(
      'timeout',
      async () => 'timeout',
      (v) => v !== 'timeout',
    ).value;
    for (const key of ['a', 'b', 'c']) await cache.get(key, async () => key).value;
    expect(['timeout', 'a', 'b', 'c'].map((key) => cache.peek(key))).toEqual([
      undefined,
      undefined,
      'b',
      'c',
    ]);
  });
});

describe('ConcurrencyLimit', () => {
  it('runs at most its bound, queues up to its limit, refuses past it, keeps the order', async () => {
    const limit = new ConcurrencyLimit(2, 1);
    const gates = [deferred<void>(), deferred<void>(), deferred<void>()];
    const order: number[] = [];
    const tasks = gates.map((gate, i) =>
      limit.run(async () => {
        order.push(i);
        await gate.promise;
      }),
    );
    await expect(limit.run(async () => 'late')).rejects.toBeInstanceOf(OverloadError);
    expect([limit.active, limit.queued]).toEqual([2, 1]);
    gates[1].resolve();
    await tasks[1];
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([0, 1, 2]);
    gates[0].resolve();
    gates[2].resolve();
    await Promise.all(tasks);
    expect([limit.active, limit.queued]).toEqual([0, 0]);
  });

  it('lets a waiting task whose client has gone leave the queue', async () => {
    const limit = new ConcurrencyLimit(1, 4);
    const gate = deferred<void>();
    const running = limit.run(() => gate.promise);
    const gone = new AbortController();
    const waiting = limit.run(async () => 'never', gone.signal);
    const next = limit.run(async () => 'next');
    expect(limit.queued).toBe(2);
    gone.abort();
    await expect(waiting).rejects.toBeInstanceOf(CancelledError);
    expect(limit.queued).toBe(1);
    gate.resolve();
    await running;
    expect(await next).toBe('next');
    expect([limit.active, limit.queued]).toEqual([0, 0]);
  });
});

describe('Flight', () => {
  it('stops its run once the last of its waiters has gone, not before', async () => {
    const cache = new ResultCache<string>(1000);
    let abandoned: AbortSignal | undefined;
    const run = (signal: AbortSignal) => {
      abandoned = signal;
      return new Promise<string>((resolve, reject) =>
        signal.addEventListener('abort', () => reject(new CancelledError())),
      );
    };
    const [one, two] = [new AbortController(), new AbortController()];
    const first = cache.get('a', run, undefined, one.signal);
    const second = cache.get('a', run, undefined, two.signal);
    one.abort();
    await expect(first.value).rejects.toBeInstanceOf(CancelledError);
    expect(abandoned?.aborted).toBe(false);
    two.abort();
    await expect(second.value).rejects.toBeInstanceOf(CancelledError);
    expect(abandoned?.aborted).toBe(true);
    expect(cache.get('a', async () => 'again').source).toBe('miss');
  });
});

describe('RateLimit', () => {
  it('gives each client its number a minute, as the shared rate counts it; 0 is no limit', async () => {
    const rate = new RateLimit(3);
    const takes = () => Promise.all([1, 2, 3, 4].map(() => rate.take('a')));
    expect(await takes()).toEqual([true, true, true, false]);
    expect(await rate.take('b')).toBe(true);
    const open = new RateLimit(0);
    expect(await Promise.all([1, 2, 3].map(() => open.take('a')))).toEqual([true, true, true]);
  });
});

describe('ClientShare', () => {
  it('gives each client its places, back once each, and forgets a client with none', () => {
    const share = new ClientShare(2);
    const [a1, a2, a3] = [share.take('a'), share.take('a'), share.take('a')];
    expect([a1, a2, a3].map((taken) => taken !== null)).toEqual([true, true, false]);
    expect(share.take('b')).not.toBeNull();
    a1!();
    a1!();
    expect(share.of('a')).toBe(1);
    expect(share.take('a')).not.toBeNull();
    expect(share.take('a')).toBeNull();
  });
});
