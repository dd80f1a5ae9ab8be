/**
 * Whether the device has a network, and word when that changes. A download held by a failure
 * retries the moment the network comes back instead of waiting out its backoff.
 */
export interface NetworkState {
  /** False only when the platform is sure there is no network; unknown counts as online. */
  isOnline(): boolean;
  /** Called with the new answer each time it changes; gives the way to stop listening. */
  onChange(listener: (isOnline: boolean) => void): () => void;
}

/**
 * For platforms that never tell (Node): always online, never a change, so held downloads
 * go on by their backoff alone.
 */
export class AlwaysOnline implements NetworkState {
  isOnline(): boolean {
    return true;
  }

  onChange(): () => void {
    return () => {};
  }
}

/**
 * Keeps the last answer and tells listeners only real changes: platforms repeat the same
 * state (a Wi-Fi hand-over reports "connected" twice), and each repeat would wake every
 * waiting download.
 */
export class NetworkStateHub implements NetworkState {
  private readonly listeners = new Set<(isOnline: boolean) => void>();

  constructor(private online = true) {}

  isOnline(): boolean {
    return this.online;
  }

  onChange(listener: (isOnline: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What the platform says now. */
  report(isOnline: boolean): void {
    if (isOnline === this.online) return;
    this.online = isOnline;
    for (const listener of [...this.listeners]) listener(isOnline);
  }
}
