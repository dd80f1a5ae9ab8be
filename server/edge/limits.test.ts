import { ResultCache } from '../shared/result-cache';
import { ConcurrencyLimit, OverloadError, RateLimit } from './limits';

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
});

describe('RateLimit', () => {
  it('gives each client its burst, then one more per refill interval; 0 is no limit', () => {
    let now = 0;
    const rate = new RateLimit(3, () => now);
    const takes = () => [1, 2, 3, 4].map(() => rate.take('a'));
    expect(takes()).toEqual([true, true, true, false]);
    expect(rate.take('b')).toBe(true);
    now += 20_000;
    expect(takes()).toEqual([true, false, false, false]);
    const open = new RateLimit(0);
    expect([1, 2, 3].every(() => open.take('a'))).toBe(true);
  });
});
