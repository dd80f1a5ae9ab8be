/**
 * An expected failure with a fixed, readable message. Its text form is "Exception: {message}";
 * the downloads controller strips that prefix before the user sees it, while errors of other
 * kinds keep their own text.
 */
export class MessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
