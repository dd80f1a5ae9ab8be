/**
 * How a wait ended: the client's turn came; the join of the key the request wants has been
 * started (by anyone), to be read rather than made; the request's client left; or the client
 * has as many waiting as it may, and the request did not wait at all.
 */
export type WaitOutcome = 'turn' | 'started' | 'gone' | 'full';

interface Waiter {
  key: string;
  end(outcome: WaitOutcome): void;
}

/**
 * The requests of each client address waiting for a join of their own, first come first
 * served: a post of several videos asks for them all at once, and past the client's share of
 * running joins the rest wait here instead of being refused. A waiter holds no join of the
 * service's, so a client's queue never keeps another client's joins from starting. Who waits,
 * for what and in what order is kept here alone; when a turn is free is the service's to say
 * (it counts the running joins).
 */
export class ShareQueue {
  private readonly queues = new Map<string, Waiter[]>();

  /** `bound`: the requests one client may have waiting; one more is refused at once. */
  constructor(private readonly bound: number) {}

  /** Requests waiting now, of all clients. */
  get size(): number {
    let size = 0;
    for (const queue of this.queues.values()) size += queue.length;
    return size;
  }

  /** Whether the client has requests waiting for a turn. */
  has(client: string): boolean {
    return this.queues.has(client);
  }

  /**
   * Waits, for the request of `key`, until `next` gives it the client's turn, or `started`
   * names its key, or its client leaves (`gone` resolves), each of which takes it out of the
   * queue. A request given a turn it could not use (another took the free join first) comes
   * back `again`: at the head, and counted already.
   */
  wait(client: string, key: string, gone: Promise<void>, again = false): Promise<WaitOutcome> {
    const queue = this.queues.get(client) ?? [];
    if (!again && queue.length >= this.bound) return Promise.resolve('full');
    return new Promise((resolve) => {
      let isWaiting = true;
      const waiter: Waiter = {
        key,
        end: (outcome) => {
          isWaiting = false;
          resolve(outcome);
        },
      };
      if (again) queue.unshift(waiter);
      else queue.push(waiter);
      this.queues.set(client, queue);
      void gone.then(() => {
        if (!isWaiting) return;
        this.leave(client, (each) => each === waiter);
        waiter.end('gone');
      });
    });
  }

  /** Gives the client's longest waiting request its turn; false when none waits. */
  next(client: string): boolean {
    const queue = this.queues.get(client);
    const waiter = queue?.shift();
    if (queue?.length === 0) this.queues.delete(client);
    waiter?.end('turn');
    return waiter !== undefined;
  }

  /** The key's join has started: whoever waits for the key reads it now. */
  started(key: string): void {
    for (const client of [...this.queues.keys()]) {
      for (const waiter of this.leave(client, (each) => each.key === key)) waiter.end('started');
    }
  }

  /** Takes the client's waiters that match out of its queue, and gives them. */
  private leave(client: string, matches: (waiter: Waiter) => boolean): Waiter[] {
    const queue = this.queues.get(client) ?? [];
    const left = queue.filter(matches);
    const kept = queue.filter((waiter) => !matches(waiter));
    if (kept.length > 0) this.queues.set(client, kept);
    else this.queues.delete(client);
    return left;
  }
}
