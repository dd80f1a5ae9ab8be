export type Listener = () => void;
export type Unsubscribe = () => void;

/** Anything a screen can subscribe to and read a current snapshot of. */
export interface Subscribable<T> {
  subscribe(listener: Listener): Unsubscribe;
  get value(): T;
}

/** Shared listener bookkeeping for the three observable kinds. */
export abstract class Notifier {
  private readonly listeners = new Set<Listener>();
  private closed = false;

  subscribe(listener: Listener): Unsubscribe {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Drops every observer; later subscriptions are inert. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  protected notify(): void {
    // A copy, so an observer that unsubscribes while being told does not skip its neighbour.
    for (const listener of [...this.listeners]) listener();
  }
}

/** A holder whose observers are told on every set, even of an equal value. */
export class ObservableHolder<T> extends Notifier implements Subscribable<T> {
  private current: T;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (this.isUnchangedBy(next, this.current)) return;
    this.current = next;
    this.notify();
  }

  /** Whether setting `next` over `current` is no change to tell; a holder tells every set. */
  protected isUnchangedBy(_next: T, _current: T): boolean {
    return false;
  }
}

/** A value whose observers are told when it is set to a different value (by `Object.is`). */
export class Observable<T> extends ObservableHolder<T> {
  protected override isUnchangedBy(next: T, current: T): boolean {
    return Object.is(next, current);
  }
}

/**
 * A list whose observers are told after every insertion, removal, replacement, sort or refill.
 * Each change makes a new array, so `value` is a stable snapshot until the next change.
 */
export class ObservableList<T> extends Notifier implements Subscribable<readonly T[]> {
  private items: readonly T[];

  constructor(initial: readonly T[] = []) {
    super();
    this.items = [...initial];
  }

  get value(): readonly T[] {
    return this.items;
  }

  get length(): number {
    return this.items.length;
  }

  at(index: number): T | undefined {
    return this.items[index];
  }

  indexWhere(test: (item: T) => boolean): number {
    return this.items.findIndex(test);
  }

  insert(index: number, item: T): void {
    const next = [...this.items];
    next.splice(index, 0, item);
    this.commit(next);
  }

  add(item: T): void {
    this.commit([...this.items, item]);
  }

  removeAt(index: number): T | undefined {
    if (index < 0 || index >= this.items.length) return undefined;
    const next = [...this.items];
    const [removed] = next.splice(index, 1);
    this.commit(next);
    return removed;
  }

  /** Removes every item that passes the test; tells observers once, and only if one was removed. */
  removeWhere(test: (item: T) => boolean): void {
    const next = this.items.filter((item) => !test(item));
    if (next.length !== this.items.length) this.commit(next);
  }

  replaceAt(index: number, item: T): void {
    if (index < 0 || index >= this.items.length)
      throw new RangeError(`index ${index} out of range`);
    const next = [...this.items];
    next[index] = item;
    this.commit(next);
  }

  sort(compare: (a: T, b: T) => number): void {
    this.commit([...this.items].sort(compare));
  }

  assignAll(items: readonly T[]): void {
    this.commit([...items]);
  }

  clear(): void {
    this.commit([]);
  }

  private commit(next: readonly T[]): void {
    this.items = next;
    this.notify();
  }
}
