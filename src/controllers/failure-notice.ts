import type { Failure } from '../models/failure';
import { failureOf } from '../models/message-error';
import { Observable } from '../state/observable';

/**
 * The last failure the user is to be told of, with its kind: the preview's, or a download's
 * that did not start or stopped. Each action clears it as it starts, and the screen that asked
 * reads it when its action ends.
 */
export class FailureNotice {
  readonly failure = new Observable<Failure | null>(null);
  /** Its words alone. */
  readonly errorMessage = new Observable<string | null>(null);

  /** Tells the failure an error is, in its readable words. */
  tellError(error: unknown): Failure {
    const failure = failureOf(error);
    this.tell(failure);
    return failure;
  }

  tell(failure: Failure | null): void {
    this.failure.value = failure;
    this.errorMessage.value = failure?.message ?? null;
  }

  clear(): void {
    this.tell(null);
  }
}
