import type { Unsubscribe } from '../../state/observable';

/**
 * The address parameters a share arrives in: our own "share" (one text, for links that open
 * the app with something to fetch), and the three that the manifest's share target asks the
 * browser to fill ("title", "text", "url", in the Web Share Target's own names).
 */
export const SHARE_PARAMETER = 'share';
export const SHARE_TARGET_PARAMETERS = ['title', 'text', 'url'] as const;

/**
 * The text shared in an address, or null when it carries none. "share" is taken as it is;
 * otherwise the share target's title, text and url are joined line by line in that order, each
 * once: apps that share a link often send it both as the text and as the url.
 */
export function sharedTextOf(address: string): string | null {
  const params = parseAddress(address)?.searchParams;
  if (!params) return null;
  const direct = params.get(SHARE_PARAMETER);
  if (direct !== null && direct.trim() !== '') return direct;
  const parts: string[] = [];
  for (const name of SHARE_TARGET_PARAMETERS) {
    const value = params.get(name)?.trim();
    if (value && !parts.some((part) => part.includes(value))) parts.push(value);
  }
  return parts.length > 0 ? parts.join('\n') : null;
}

/** The address without the share parameters; every other part is kept. */
export function withoutShareParameters(address: string): string {
  const url = parseAddress(address);
  if (!url) return address;
  for (const name of [SHARE_PARAMETER, ...SHARE_TARGET_PARAMETERS]) url.searchParams.delete(name);
  return url.toString();
}

function parseAddress(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The page's address, and a way to change it without loading the page again. */
export interface AddressBar {
  current(): string;
  replace(address: string): void;
}

/** One launch of the installed app, as the Launch Handler API reports it. */
export interface LaunchParams {
  targetURL?: string | null;
}

/** `window.launchQueue` (Chromium's Launch Handler API). */
export interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

export function browserAddressBar(): AddressBar {
  return {
    current: () => window.location.href,
    replace: (address) => window.history.replaceState(window.history.state, '', address),
  };
}

export function browserLaunchQueue(): LaunchQueue | undefined {
  return (globalThis as { launchQueue?: LaunchQueue }).launchQueue;
}

export interface WebShareIntentOptions {
  addressBar: AddressBar;
  /** Absent in browsers without the Launch Handler API: then no share arrives while running. */
  launchQueue?: LaunchQueue;
}

/**
 * Shares into the browser build.
 *
 * The share that opened the page is a parameter of its address (see `sharedTextOf`). It is read
 * when this is made, handed out once, and then taken out of the address bar, so that reloading
 * the page does not share the link again.
 *
 * A share while the app runs reaches an installed web app as a new launch: the manifest's
 * `launch_handler` ("focus-existing") brings the open window forward instead of opening a
 * second one, and the launch queue hands its target address to the page. Each launch whose
 * address carries a share is one event. The first launch the queue reports is the one that
 * opened the page; its share is the initial one, so it is not sent again. Shares that come
 * before anybody listens are held for the first listener, as the shell subscribes only once
 * the splash has gone.
 */
export class WebShareIntent {
  private initialText: string | null;
  private readonly startAddress: string;
  private isFirstLaunch = true;
  private readonly listeners = new Set<(text: string) => void>();
  private readonly waiting: string[] = [];

  constructor(private readonly options: WebShareIntentOptions) {
    this.startAddress = options.addressBar.current();
    this.initialText = sharedTextOf(this.startAddress);
    options.launchQueue?.setConsumer((params) => this.onLaunch(params));
  }

  /** The launching share's text the first time; null after that and when there was none. */
  takeInitialSharedText(): string | null {
    const text = this.initialText;
    if (text === null) return null;
    this.initialText = null;
    const bar = this.options.addressBar;
    const current = bar.current();
    const cleaned = withoutShareParameters(current);
    if (cleaned !== current) bar.replace(cleaned);
    return text;
  }

  /** Each later share's text, in order of arrival. */
  listen(listener: (text: string) => void): Unsubscribe {
    this.listeners.add(listener);
    const held = this.waiting.splice(0);
    // After `listen` has returned, as a share from outside would come, so the subscriber holds
    // its subscription before the first text reaches it.
    if (held.length > 0) {
      queueMicrotask(() => {
        for (const text of held) if (this.listeners.has(listener)) listener(text);
      });
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  private onLaunch(params: LaunchParams): void {
    const target = params.targetURL ?? '';
    const isOpeningLaunch = this.isFirstLaunch && target === this.startAddress;
    this.isFirstLaunch = false;
    if (isOpeningLaunch) return;
    const text = sharedTextOf(target);
    if (text === null) return;
    if (this.listeners.size === 0) {
      this.waiting.push(text);
      return;
    }
    for (const listener of [...this.listeners]) listener(text);
  }
}
