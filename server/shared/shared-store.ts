import Redis from 'ioredis';

import { StateMachine, StateTable } from '../../src/state/state-table';

/**
 * The one Redis the replicas share, behind a breaker: whether to ask it now.
 *
 * | from       | event    | to     | effect          | why                                      |
 * |------------|----------|--------|-----------------|------------------------------------------|
 * | connecting | ready    | up     | -               |                                          |
 * | connecting | lost     | down   | sayDown         |                                          |
 * | up         | lost     | down   | sayDown         | the connection closed or errored         |
 * | up         | failure  | down   | sayDownAndProbe | a command failed or timed out            |
 * | down       | failure  | down   | probe           | keeps a ping going once a second         |
 * | down       | ready    | up     | sayBack         | connected again                          |
 * | down       | answered | up     | sayBack         | a ping on the open connection came back  |
 * | connecting | close    | closed | disconnect      |                                          |
 * | up         | close    | closed | disconnect      |                                          |
 * | down       | close    | closed | disconnect      |                                          |
 *
 * A command gives up after its time-out (`COMMAND_TIMEOUT_MS` unless set), so a hung Redis (a
 * stopped process keeps its connection open and never answers) costs one request that long;
 * while the breaker is open (`down`) every user falls back on the replica's own memory without
 * asking Redis, and a ping a second, off any request's path, tells when it answers again. The
 * change is logged once each way, not once per failed command.
 */
type StoreState = 'connecting' | 'up' | 'down' | 'closed';

/** The events, and what each brings: why Redis is thought away. */
interface StoreEvents {
  ready: undefined;
  lost: string;
  failure: string;
  answered: undefined;
  close: undefined;
}

interface StoreEffects {
  sayDown: string;
  sayDownAndProbe: string;
  probe: unknown;
  sayBack: undefined;
  disconnect: undefined;
}

export const storeTable = new StateTable<StoreState, StoreEvents, StoreEffects>([
  { from: 'connecting', on: 'ready', to: 'up' },
  { from: 'connecting', on: 'lost', to: 'down', run: 'sayDown' },
  { from: 'up', on: 'lost', to: 'down', run: 'sayDown' },
  { from: 'up', on: 'failure', to: 'down', run: 'sayDownAndProbe' },
  { from: 'down', on: 'failure', to: 'down', run: 'probe' },
  { from: 'down', on: 'ready', to: 'up', run: 'sayBack' },
  { from: 'down', on: 'answered', to: 'up', run: 'sayBack' },
  { from: 'connecting', on: 'close', to: 'closed', run: 'disconnect' },
  { from: 'up', on: 'close', to: 'closed', run: 'disconnect' },
  { from: 'down', on: 'close', to: 'closed', run: 'disconnect' },
]);

/** How long one command may take before it counts as Redis not answering, unless told. */
export const COMMAND_TIMEOUT_MS = 100;
const PROBE_EVERY_MS = 1000;

export class SharedStore {
  readonly client: Redis;
  private readonly backListeners = new Set<() => void>();
  private probeTimer: ReturnType<typeof setInterval> | undefined;
  private readonly machine = new StateMachine(storeTable, 'connecting', {
    sayDown: (reason) => this.sayDown(reason),
    sayDownAndProbe: (reason) => {
      this.sayDown(reason);
      this.probe();
    },
    probe: () => this.probe(),
    sayBack: () => {
      this.stopProbe();
      this.log('redis: back; sharing the cache, flights and rate again');
      for (const listener of [...this.backListeners]) listener();
    },
    disconnect: () => {
      this.stopProbe();
      this.client.disconnect();
    },
  });

  constructor(
    url: string,
    private readonly log: (line: string) => void,
    commandTimeoutMs = COMMAND_TIMEOUT_MS,
  ) {
    this.client = new Redis(url, {
      // A command while Redis is away fails at once instead of queueing behind a request.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      connectTimeout: 1000,
      commandTimeout: commandTimeoutMs,
      retryStrategy: () => 1000,
      lazyConnect: true,
    });
    this.client.on('ready', () => this.machine.fire('ready'));
    this.client.on('error', (error: Error) => this.machine.fire('lost', error.message));
    this.client.on('close', () => this.machine.fire('lost', 'connection closed'));
  }

  /** Connects, waiting at most `waitMs`; an unreachable Redis is no reason not to start. */
  async open(waitMs = 2000): Promise<void> {
    await Promise.race([
      this.client.connect().catch(() => {}),
      new Promise((resolve) => setTimeout(resolve, waitMs).unref()),
    ]);
  }

  /** Whether Redis is to be asked now: connected, and answering. */
  get isUp(): boolean {
    return this.machine.state === 'up' && this.client.status === 'ready';
  }

  /**
   * Calls `listener` each time Redis is asked again after being away: what was not written
   * meanwhile, or whose answer was lost, can be put right then.
   */
  onBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /** A command failed: Redis is not asked again until it answers a ping. */
  noteFailure(error: unknown): void {
    this.machine.fire('failure', String(error));
  }

  close(): void {
    this.machine.fire('close');
  }

  private sayDown(reason: string): void {
    this.log(`redis: unreachable (${reason}); serving from this replica's memory`);
  }

  /**
   * A connection can stay open to a Redis that no longer answers (a stopped process): a ping
   * a second tells when it does again. A lost connection needs none: ioredis connects again
   * and says ready.
   */
  private probe(): void {
    if (this.probeTimer) return;
    this.probeTimer = setInterval(() => {
      if (this.client.status !== 'ready') return;
      this.client.ping().then(
        () => this.machine.fire('answered'),
        () => {},
      );
    }, PROBE_EVERY_MS);
    this.probeTimer.unref();
  }

  private stopProbe(): void {
    clearInterval(this.probeTimer);
    this.probeTimer = undefined;
  }
}
