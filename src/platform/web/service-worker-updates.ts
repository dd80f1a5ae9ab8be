import type { AppUpdates } from '../app-updates';

/** Where the build's service worker is (scripts/service-worker.mjs writes it). */
export const SERVICE_WORKER_PATH = '/sw.js';

/** The message the build's worker waits for before it takes over from the one in charge. */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

/** The few parts of a service worker the updates look at. */
export interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

export interface RegistrationLike {
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

export interface WorkerContainerLike {
  readonly controller: unknown;
  register(path: string): Promise<RegistrationLike>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

/** The page around the updates, so they can be driven without a browser. */
export interface UpdatePage {
  /** The page's service workers; absent where the browser has none. */
  serviceWorker: WorkerContainerLike | undefined;
  reload(): void;
  /** Runs `work` once the page has loaded and the browser has a moment to spare. */
  whenIdle(work: () => void): void;
}

function browserPage(): UpdatePage {
  const nav = globalThis.navigator as unknown as { serviceWorker?: WorkerContainerLike };
  return {
    serviceWorker: nav?.serviceWorker,
    reload: () => globalThis.location.reload(),
    whenIdle: (work) => {
      const idle = () => {
        const request = (globalThis as { requestIdleCallback?: (f: () => void, o: object) => void })
          .requestIdleCallback;
        if (request) request(work, { timeout: 2000 });
        else setTimeout(work, 0);
      };
      if (globalThis.document?.readyState === 'complete') idle();
      else globalThis.addEventListener('load', idle, { once: true });
    },
  };
}

/**
 * The browser build's new deploys, through its service worker. The worker precaches the whole
 * build; a new deploy's worker installs the new build beside it and then waits: the page keeps
 * running the build it started with, whose chunks the worker in charge still serves, until the
 * user asks for the new one. Then the waiting worker takes over and the page loads again.
 *
 * The worker is registered only once the first screen is up, so that on a first visit its
 * precaching (the rest of the build) never competes with what that screen waits for.
 */
export class ServiceWorkerUpdates implements AppUpdates {
  private readonly page: UpdatePage;
  private readonly listeners = new Set<() => void>();
  /** The installed worker of a newer build, waiting to take over. */
  private waiting: WorkerLike | undefined;
  /** A newer build took this page over from another tab: only a load runs it here. */
  private isTakenOver = false;
  private isRestarting = false;
  private isStarted = false;

  constructor(page: UpdatePage = browserPage()) {
    this.page = page;
  }

  start(): void {
    const container = this.page.serviceWorker;
    if (this.isStarted || !container) return;
    this.isStarted = true;
    // On a first visit the worker takes the page over as soon as it is installed, with the
    // build the page already runs; later changes are a newer build.
    const hasStartedUnderWorker = Boolean(container.controller);
    container.addEventListener('controllerchange', () => {
      if (this.isRestarting) this.page.reload();
      else if (hasStartedUnderWorker) this.announce(() => (this.isTakenOver = true));
    });
    this.page.whenIdle(() => {
      container.register(SERVICE_WORKER_PATH).then(
        (registration) => this.watch(container, registration),
        // Without a worker the app runs as it is, only not offline.
        () => {},
      );
    });
  }

  onReady(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.waiting || this.isTakenOver) listener();
    return () => this.listeners.delete(listener);
  }

  restart(): void {
    const worker = this.waiting;
    if (!worker || worker.state !== 'installed') {
      // Nothing to hand over to (the newer build is in charge already): a load runs it.
      this.page.reload();
      return;
    }
    this.isRestarting = true;
    worker.postMessage(SKIP_WAITING);
  }

  private watch(container: WorkerContainerLike, registration: RegistrationLike): void {
    if (registration.waiting && container.controller) {
      this.announce(() => (this.waiting = registration.waiting ?? undefined));
    }
    registration.addEventListener('updatefound', () => {
      const worker = registration.installing;
      if (!worker) return;
      worker.addEventListener('statechange', () => {
        // Installed while another worker is in charge: a newer build, waiting.
        if (worker.state === 'installed' && container.controller) {
          this.announce(() => (this.waiting = worker));
        }
      });
    });
  }

  private announce(note: () => void): void {
    const wasReady = this.waiting !== undefined || this.isTakenOver;
    note();
    if (wasReady) return;
    for (const listener of [...this.listeners]) listener();
  }
}
