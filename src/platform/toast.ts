/**
 * Shows the user a message; callers get nothing to await.
 */
export interface Toast {
  show(message: string): void;
}
