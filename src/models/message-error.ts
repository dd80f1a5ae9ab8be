import { kindOfMessage, type Failure, type FailureKind } from './failure';

const messagePrefix = 'Exception: ';

/**
 * An expected failure with a fixed, readable message and its kind. Its text form is
 * "Exception: {message}"; the user is shown the message without that prefix, while errors of
 * other kinds keep their own text.
 */
export class MessageError extends Error {
  constructor(
    message: string,
    readonly kind: FailureKind = kindOfMessage(message),
  ) {
    super(message);
    this.name = 'MessageError';
  }

  override toString(): string {
    return `${messagePrefix}${this.message}`;
  }
}

/** The text a user is shown for a failure: fixed messages without their "Exception: ". */
export function readableError(error: unknown): string {
  const text = String(error);
  return text.startsWith(messagePrefix) ? text.slice(messagePrefix.length) : text;
}

/** The failure as the user is told of it: its readable text, and its kind. */
export function failureOf(error: unknown): Failure {
  const message = readableError(error);
  return { kind: error instanceof MessageError ? error.kind : kindOfMessage(message), message };
}
