import {
  SERVICE_WORKER_PATH,
  SKIP_WAITING,
  ServiceWorkerUpdates,
  type RegistrationLike,
  type UpdatePage,
  type WorkerContainerLike,
  type WorkerLike,
} from './service-worker-updates';

class FakeWorker implements WorkerLike {
  readonly messages: unknown[] = [];
  private readonly listeners: (() => void)[] = [];
  constructor(public state: string) {}
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  addEventListener(_type: 'statechange', listener: () => void): void {
    this.listeners.push(listener);
  }
  becomes(state: string): void {
    this.state = state;
    for (const listener of this.listeners) listener();
  }
}

class FakeRegistration implements RegistrationLike {
  installing: FakeWorker | null = null;
  private readonly listeners: (() => void)[] = [];
  constructor(public waiting: FakeWorker | null = null) {}
  addEventListener(_type: 'updatefound', listener: () => void): void {
    this.listeners.push(listener);
  }
  /** The browser found a new worker script and starts installing it. */
  findsUpdate(): FakeWorker {
    const worker = new FakeWorker('installing');
    this.installing = worker;
    for (const listener of this.listeners) listener();
    return worker;
  }
}

class FakeContainer implements WorkerContainerLike {
  readonly registered: string[] = [];
  private readonly listeners: (() => void)[] = [];
  constructor(
    public controller: unknown,
    readonly registration = new FakeRegistration(),
  ) {}
  register(path: string): Promise<RegistrationLike> {
    this.registered.push(path);
    return Promise.resolve(this.registration);
  }
  addEventListener(_type: 'controllerchange', listener: () => void): void {
    this.listeners.push(listener);
  }
  changesController(): void {
    this.controller = {};
    for (const listener of this.listeners) listener();
  }
}

function pageWith(container: FakeContainer | undefined) {
  const idle: (() => void)[] = [];
  const page: UpdatePage & { reloads: number; idle: (() => void)[] } = {
    serviceWorker: container,
    reloads: 0,
    idle,
    reload: () => (page.reloads += 1),
    whenIdle: (work) => idle.push(work),
  };
  return page;
}

/** Starts the updates and lets the page go idle, so the worker gets registered. */
async function started(page: ReturnType<typeof pageWith>) {
  const updates = new ServiceWorkerUpdates(page);
  const announced: number[] = [];
  updates.onReady(() => announced.push(1));
  updates.start();
  for (const work of page.idle.splice(0)) work();
  await Promise.resolve();
  return { updates, announced };
}

describe('ServiceWorkerUpdates', () => {
  it('registers the worker only once the page is idle after its first screen', async () => {
    const container = new FakeContainer(null);
    const page = pageWith(container);
    const updates = new ServiceWorkerUpdates(page);
    updates.start();
    updates.start();
    expect(container.registered).toEqual([]);
    for (const work of page.idle.splice(0)) work();
    expect(container.registered).toEqual([SERVICE_WORKER_PATH]);
  });

  it.each([
    ['a worker already waiting when the page starts', true, true, 1],
    ['a worker installed while the page runs', true, false, 1],
    ['the first install, on a page no worker controlled', false, false, 0],
  ])(
    'announces %s only when another build is in charge',
    async (_case, isControlled, isWaiting, count) => {
      const registration = new FakeRegistration(isWaiting ? new FakeWorker('installed') : null);
      const container = new FakeContainer(isControlled ? {} : null, registration);
      const { announced } = await started(pageWith(container));
      if (!isWaiting) registration.findsUpdate().becomes('installed');
      expect(announced).toHaveLength(count);
    },
  );

  it('tells a listener that comes later at once, and announces once however often it is found', async () => {
    const registration = new FakeRegistration(new FakeWorker('installed'));
    const { updates, announced } = await started(pageWith(new FakeContainer({}, registration)));
    registration.findsUpdate().becomes('installed');
    const late: number[] = [];
    updates.onReady(() => late.push(1));
    expect([announced, late]).toEqual([[1], [1]]);
  });

  it('restarts by having the waiting worker take over, then loading the page again', async () => {
    const waiting = new FakeWorker('installed');
    const container = new FakeContainer({}, new FakeRegistration(waiting));
    const page = pageWith(container);
    const { updates } = await started(page);
    updates.restart();
    expect(waiting.messages).toEqual([SKIP_WAITING]);
    expect(page.reloads).toBe(0);
    container.changesController();
    expect(page.reloads).toBe(1);
  });

  it('says so when another tab restarted into a newer build, and then only loads again', async () => {
    const container = new FakeContainer({});
    const page = pageWith(container);
    const { updates, announced } = await started(page);
    container.changesController();
    expect(announced).toEqual([1]);
    expect(page.reloads).toBe(0);
    updates.restart();
    expect(page.reloads).toBe(1);
  });

  it('announces nothing where the browser has no service workers; a restart only loads again', async () => {
    const page = pageWith(undefined);
    const { updates, announced } = await started(page);
    updates.restart();
    expect([announced, page.idle, page.reloads]).toEqual([[], [], 1]);
  });
});
