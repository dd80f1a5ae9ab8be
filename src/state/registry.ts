/** A class used as a registry key: its constructor, whatever arguments it takes. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type TypeKey<T> = abstract new (...args: any[]) => T;

/** Lifecycle hooks a registered controller may have. */
export interface Controller {
  onInit?(): void;
  onClose?(): void;
}

interface Entry<T> {
  instance?: T;
  factory?: () => T;
  permanent: boolean;
  /** The owner (a screen) that first looked up a non-permanent entry, if any. */
  owner?: object;
}

/**
 * The process-wide table of single instances, keyed by class.
 * First registration wins; a controller's `onInit` runs once, when it is taken in.
 */
export class Registry {
  private readonly entries = new Map<TypeKey<unknown>, Entry<unknown>>();

  /** Registers an instance eagerly and returns the one registered (the earlier one if any). */
  put<T>(type: TypeKey<T>, instance: T, options: { permanent?: boolean } = {}): T {
    const existing = this.entries.get(type) as Entry<T> | undefined;
    if (existing) return this.resolve(type, existing);
    const entry: Entry<T> = { instance, permanent: options.permanent ?? false };
    this.entries.set(type, entry);
    initController(instance);
    return instance;
  }

  /** Registers a factory that runs at the first lookup; an existing entry is kept. */
  lazyPut<T>(type: TypeKey<T>, factory: () => T, options: { permanent?: boolean } = {}): void {
    if (this.entries.has(type)) return;
    this.entries.set(type, { factory, permanent: options.permanent ?? false });
  }

  /**
   * Looks the type up, creating a lazy entry's instance on first use.
   * `owner` ties a non-permanent entry to the screen that first looked it up, so it can be
   * released with `releaseOwnedBy` when that screen closes for good.
   */
  find<T>(type: TypeKey<T>, owner?: object): T {
    const entry = this.entries.get(type) as Entry<T> | undefined;
    if (!entry) throw new Error(`${type.name} is not registered`);
    if (entry.instance === undefined && owner && !entry.permanent) entry.owner = owner;
    return this.resolve(type, entry);
  }

  isRegistered(type: TypeKey<unknown>): boolean {
    return this.entries.has(type);
  }

  /** Removes a non-permanent entry; its controller's `onClose` runs. Permanent entries stay. */
  delete(type: TypeKey<unknown>): boolean {
    const entry = this.entries.get(type);
    if (!entry || entry.permanent) return false;
    this.entries.delete(type);
    (entry.instance as Controller | undefined)?.onClose?.();
    return true;
  }

  /** Releases the non-permanent entries first looked up by this owner. */
  releaseOwnedBy(owner: object): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.owner === owner) this.delete(type);
    }
  }

  /** Forgets everything; for tests that need a fresh process. */
  reset(): void {
    this.entries.clear();
  }

  private resolve<T>(type: TypeKey<T>, entry: Entry<T>): T {
    if (entry.instance === undefined) {
      const factory = entry.factory;
      if (!factory) throw new Error(`${type.name} has no instance`);
      entry.instance = factory();
      entry.factory = undefined;
      initController(entry.instance);
    }
    return entry.instance as T;
  }
}

function initController(instance: unknown): void {
  (instance as Controller | undefined)?.onInit?.();
}

/** The registry of the running app. */
export const registry = new Registry();
