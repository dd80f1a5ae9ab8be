import Redis from 'ioredis';

/**
 * The one Redis the replicas share, and whether it answers now. Whatever uses it falls back on
 * the replica's own memory while it is away: a down Redis costs sharing, never service. The
 * change is logged once each way, not once per failed command.
 */
export class SharedStore {
  readonly client: Redis;
  private isReachable = false;
  private hasSaidDown = false;
  private isClosing = false;

  constructor(
    url: string,
    private readonly log: (line: string) => void,
  ) {
    this.client = new Redis(url, {
      // A command while Redis is away fails at once instead of queueing behind a request.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      connectTimeout: 1000,
      commandTimeout: 1000,
      retryStrategy: () => 1000,
      lazyConnect: true,
    });
    this.client.on('ready', () => {
      this.isReachable = true;
      if (this.hasSaidDown) this.log('redis: back; sharing the cache, flights and rate again');
      this.hasSaidDown = false;
    });
    const away = (reason: string) => {
      this.isReachable = false;
      if (this.hasSaidDown || this.isClosing) return;
      this.hasSaidDown = true;
      this.log(`redis: unreachable (${reason}); serving from this replica's memory`);
    };
    this.client.on('error', (error: Error) => away(error.message));
    this.client.on('close', () => away('connection closed'));
  }

  /** Connects, waiting at most `waitMs`; an unreachable Redis is no reason not to start. */
  async open(waitMs = 2000): Promise<void> {
    await Promise.race([
      this.client.connect().catch(() => {}),
      new Promise((resolve) => setTimeout(resolve, waitMs).unref()),
    ]);
  }

  get isUp(): boolean {
    return this.isReachable && this.client.status === 'ready';
  }

  /**
   * A command failed: Redis counts as away until it answers again. A connection can stay open
   * to a Redis that no longer answers (a stopped process), so a ping tells, once a second.
   */
  noteFailure(error: unknown): void {
    if (this.hasSaidDown) return;
    this.isReachable = false;
    this.hasSaidDown = true;
    this.log(`redis: unreachable (${String(error)}); serving from this replica's memory`);
    const probe = setInterval(() => {
      if (!this.hasSaidDown) {
        clearInterval(probe);
        return;
      }
      if (this.client.status !== 'ready') return;
      this.client.ping().then(
        () => {
          clearInterval(probe);
          this.isReachable = true;
          this.hasSaidDown = false;
          this.log('redis: back; sharing the cache, flights and rate again');
        },
        () => {},
      );
    }, 1000);
    probe.unref();
    this.probes.add(probe);
  }

  private readonly probes = new Set<ReturnType<typeof setInterval>>();

  close(): void {
    this.isClosing = true;
    for (const probe of this.probes) clearInterval(probe);
    this.client.disconnect();
  }
}
