/** Where a screen's snack bars appear; the app frame provides one. */
export interface SnackBarHost {
  show(message: string, durationMs?: number): void;
}

export const SNACK_BAR_DURATION_MS = 4000;
