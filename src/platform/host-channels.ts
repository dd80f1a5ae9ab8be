import type { Unsubscribe } from '../state/observable';

/** An error answered by the host side of a method channel. */
export class HostChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'HostChannelError';
  }
}

export interface HostEventListener {
  onEvent(value: unknown): void;
  onError?(error: unknown): void;
}

/**
 * The app's own host side, reached by channel name: a method call carries a method name and
 * at most one map argument and is answered with one value or an error; an event channel
 * delivers a sequence of values.
 */
export interface HostChannels {
  invokeMethod(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
  listen(channel: string, listener: HostEventListener): Unsubscribe;
}

/** The answer of a host side to a method it does not have. */
export function notImplemented(channel: string, method: string): HostChannelError {
  return new HostChannelError('notImplemented', `No method ${method} on channel ${channel}`);
}

/** The {"uri": text} argument of the status folder's methods, or an invalidArguments error. */
export function uriArgument(method: string, args: Record<string, unknown> | undefined): string {
  const uri = args?.uri;
  if (typeof uri !== 'string') {
    throw new HostChannelError('invalidArguments', `${method} needs {"uri": text}`);
  }
  return uri;
}
