import {
  HostChannelError,
  type HostChannels,
  type HostEventListener,
} from '../../src/platform/host-channels';
import type { Unsubscribe } from '../../src/state/observable';

export interface RecordedCall {
  channel: string;
  method: string;
  args: Record<string, unknown> | undefined;
}

type Handler = (args: Record<string, unknown> | undefined) => unknown;

/**
 * A host side that answers what a test scripts, per channel and method, and records every
 * call. An unscripted method fails the way a host without that method would
 * (code "notImplemented"), so a test notices a call it did not expect.
 *
 *   const host = new ScriptedHostChannels();
 *   host.answer('status_saver', 'getSafUri', 'content://tree/x');
 *   host.fail('status_saver', 'checkSafAccess');
 *   host.handle('status_saver', 'listStatusesFromUri', ({ uri }) => [...]);
 *   host.emit('share_intent/events', 'https://example.com/p/1');
 */
export class ScriptedHostChannels implements HostChannels {
  readonly calls: RecordedCall[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<HostEventListener>>();

  /** Answers every later call of the method by running the handler (it may return a promise). */
  handle(channel: string, method: string, handler: Handler): this {
    this.handlers.set(key(channel, method), handler);
    return this;
  }

  /** Answers every later call of the method with the value. */
  answer(channel: string, method: string, value: unknown): this {
    return this.handle(channel, method, () => value);
  }

  /** Answers each later call with the next value of the list; the last one repeats. */
  answerInTurn(channel: string, method: string, values: unknown[]): this {
    let next = 0;
    return this.handle(channel, method, () => values[Math.min(next++, values.length - 1)]);
  }

  /** Fails every later call of the method with the error (a host error by default). */
  fail(
    channel: string,
    method: string,
    error: unknown = new HostChannelError('failed', `${method} failed`),
  ): this {
    return this.handle(channel, method, () => {
      throw error;
    });
  }

  /** The calls made so far to one method, in order. */
  callsOf(channel: string, method: string): RecordedCall[] {
    return this.calls.filter((call) => call.channel === channel && call.method === method);
  }

  async invokeMethod(
    channel: string,
    method: string,
    args?: Record<string, unknown>,
  ): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(key(channel, method));
    if (!handler) {
      throw new HostChannelError('notImplemented', `No answer scripted for ${channel}#${method}`);
    }
    return await handler(args);
  }

  listen(channel: string, listener: HostEventListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => {
      this.listeners.get(channel)?.delete(listener);
    };
  }

  /** Delivers one event to every current listener of the channel. */
  emit(channel: string, value: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener.onEvent(value);
  }

  /** Reports an error to every current listener of the channel. */
  emitError(channel: string, error: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener.onError?.(error);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }
}

function key(channel: string, method: string): string {
  return `${channel}#${method}`;
}
