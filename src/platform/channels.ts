import type { HostChannels } from './host-channels';
import { platform } from './platform';

/**
 * Named channels to the app's own Android side, and the typed calls the app makes over them.
 *
 * Wire contract (what a host implementation, such as a local Expo module behind the
 * `hostChannels` port, has to answer; nothing else is relied on):
 *
 * A method call is a channel name, a method name and at most one argument: a map from text keys
 * to plain values (text, bool, number, null, lists and maps of those), or no argument at all.
 * It is answered with exactly one plain value (null for "absent") or fails with an error; an
 * error from the host arrives as `HostChannelError` (code, message, details). An event channel is
 * listened to without arguments and delivers a sequence of plain values.
 *
 * | Channel                | Method / event          | Argument             | Answer                                       |
 * |------------------------|-------------------------|----------------------|----------------------------------------------|
 * | "share_intent/methods" | "getInitialSharedText"  | none                 | text of the launching share, or null         |
 * | "share_intent/events"  | one event per share     | none                 | the shared text (non-text events are dropped) |
 * | "status_saver"         | "checkSafAccess"        | {"uri": text}        | true while read access to the folder is held |
 * | "status_saver"         | "getSafUri"             | none                 | a folder address already held, or null / ""  |
 * | "status_saver"         | "pickStatusFolder"      | none                 | picked folder address, or null / "" on cancel |
 * | "status_saver"         | "listStatusesFromUri"   | {"uri": text}        | null, or a list of {"path": text, "isVideo": bool} |
 *
 * "path" in a listing is a local file path the app opens directly (the host copies or exposes
 * the document as a file); it is never a content address, a link or anything else.
 *
 * The wrappers below only give the answers their types. Errors pass through untouched: each
 * caller decides what an error means for it (nothing shared, no access, cancelled...).
 */

export const SHARE_INTENT_METHODS_CHANNEL = 'share_intent/methods';
export const SHARE_INTENT_EVENTS_CHANNEL = 'share_intent/events';
export const STATUS_SAVER_CHANNEL = 'status_saver';

export type MethodArguments = Record<string, unknown>;

/** One listener's hold on an event stream. */
export interface EventSubscription {
  cancel(): void;
}

/** A sequence of values that can be listened to; each `listen` opens its own subscription. */
export class EventStream<T> {
  constructor(
    private readonly open: (
      onData: (value: T) => void,
      onError: (error: unknown) => void,
    ) => () => void,
  ) {}

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): EventSubscription {
    let isCancelled = false;
    const close = this.open(
      (value) => {
        if (!isCancelled) onData(value);
      },
      (error) => {
        if (!isCancelled) onError?.(error);
      },
    );
    return {
      cancel: () => {
        if (isCancelled) return;
        isCancelled = true;
        close();
      },
    };
  }

  /** Keeps the values that pass the test, typed by it. */
  where<S extends T>(test: (value: T) => value is S): EventStream<S> {
    return new EventStream<S>((onData, onError) =>
      this.open((value) => {
        if (test(value)) onData(value);
      }, onError),
    );
  }
}

/**
 * A method channel by name. The host is looked up on every call, so a channel made at start-up
 * talks to whatever implementation is installed when it is used.
 */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly host: () => HostChannels = () => platform('hostChannels'),
  ) {}

  /** Calls a method; the answer is the host's value, `null` standing for absent. */
  async invokeMethod(method: string, args?: MethodArguments): Promise<unknown> {
    const answer = await this.host().invokeMethod(this.name, method, args);
    return answer === undefined ? null : answer;
  }
}

/** An event channel by name, listened to without arguments. */
export class EventChannel {
  constructor(
    readonly name: string,
    private readonly host: () => HostChannels = () => platform('hostChannels'),
  ) {}

  /** A new stream each time; every listener gets its own host subscription. */
  receiveBroadcastStream(): EventStream<unknown> {
    return new EventStream<unknown>((onData, onError) =>
      this.host().listen(this.name, { onEvent: onData, onError }),
    );
  }
}

/**
 * A listing's "path" is only ever opened as a local file: an absolute path without ".." steps.
 * Anything else (a content address, a link, a relative path) could make an image view or the
 * player fetch something other than a file of the granted folder.
 */
export function isLocalFilePath(path: string): boolean {
  return path.startsWith('/') && !path.includes('\0') && !path.split('/').includes('..');
}

function nonEmptyText(answer: unknown): string | null {
  return typeof answer === 'string' && answer.length > 0 ? answer : null;
}

/** The share-intent calls: the launching share, and the shares that arrive later. */
export class ShareIntentChannels {
  constructor(
    private readonly methods = new MethodChannel(SHARE_INTENT_METHODS_CHANNEL),
    private readonly events = new EventChannel(SHARE_INTENT_EVENTS_CHANNEL),
  ) {}

  /** The launching share's text; null when nothing was shared or the answer is not text. */
  async getInitialSharedText(): Promise<string | null> {
    const answer = await this.methods.invokeMethod('getInitialSharedText');
    return typeof answer === 'string' ? answer : null;
  }

  /** Shared texts as they arrive; events that are not text are dropped. */
  sharedTexts(): EventStream<string> {
    return this.events
      .receiveBroadcastStream()
      .where((value): value is string => typeof value === 'string');
  }
}

/** One entry of a granted folder's listing, as the host reported it. */
export interface StatusEntry {
  path: string;
  isVideo: boolean;
  /** The status's bytes and time (milliseconds since 1970), when the host says. */
  size?: number;
  modifiedTime?: number;
}

/** The answer of "listStatusesFromUri" did not have the promised shape. */
export class MalformedAnswerError extends Error {
  constructor(method: string, detail: string) {
    super(`${method}: ${detail}`);
    this.name = 'MalformedAnswerError';
  }
}

/** The folder-grant calls of the status saver. */
export class StatusSaverChannel {
  constructor(private readonly channel = new MethodChannel(STATUS_SAVER_CHANNEL)) {}

  /** True only when the host answers exactly true. */
  async checkSafAccess(uri: string): Promise<boolean> {
    return (await this.channel.invokeMethod('checkSafAccess', { uri })) === true;
  }

  /** A folder address the host already holds access for; null when absent or empty. */
  async getSafUri(): Promise<string | null> {
    return nonEmptyText(await this.channel.invokeMethod('getSafUri'));
  }

  /** Opens the system folder picker; the picked address, or null when the user cancelled. */
  async pickStatusFolder(): Promise<string | null> {
    return nonEmptyText(await this.channel.invokeMethod('pickStatusFolder'));
  }

  /**
   * The granted folder's statuses, in the host's order; null when the host answers absent.
   * Entries that are not maps, entries without a "path" and entries whose "path" is not a local
   * file path (see `isLocalFilePath`) are left out. A "path" that is not
   * text, an "isVideo" that is not a bool, or an answer that is not a list fail the call.
   */
  async listStatusesFromUri(uri: string): Promise<StatusEntry[] | null> {
    const answer = await this.channel.invokeMethod('listStatusesFromUri', { uri });
    if (answer === null) return null;
    if (!Array.isArray(answer)) {
      throw new MalformedAnswerError(
        'listStatusesFromUri',
        `expected a list, got ${typeof answer}`,
      );
    }
    const entries: StatusEntry[] = [];
    for (const raw of answer) {
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) continue;
      const { path, isVideo } = raw as Record<string, unknown>;
      if (path !== undefined && path !== null && typeof path !== 'string') {
        throw new MalformedAnswerError('listStatusesFromUri', `"path" is ${typeof path}, not text`);
      }
      if (isVideo !== undefined && isVideo !== null && typeof isVideo !== 'boolean') {
        throw new MalformedAnswerError(
          'listStatusesFromUri',
          `"isVideo" is ${typeof isVideo}, not a bool`,
        );
      }
      if (path === undefined || path === null || !isLocalFilePath(path)) continue;
      const { size, modifiedTime } = raw as Record<string, unknown>;
      const entry: StatusEntry = { path, isVideo: isVideo === true };
      // A host that lists without copying says what it knows; -1 and 0 are "unknown".
      if (isCount(size) && size >= 0 && isCount(modifiedTime) && modifiedTime > 0) {
        entry.size = size;
        entry.modifiedTime = modifiedTime;
      }
      entries.push(entry);
    }
    return entries;
  }
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
