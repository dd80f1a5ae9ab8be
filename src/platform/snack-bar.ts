/** A snack bar's one control, at its end; a tap on it also takes the bar away. */
export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface SnackBarOptions {
  action?: SnackBarAction;
  /**
   * The bar stays until its action is used, and when another notice replaces it, it comes
   * back once that one is gone (give `durationMs` as Infinity).
   */
  isStanding?: boolean;
}

/**
 * Where a screen's snack bars appear; the app frame provides one. Every host shows its bars in
 * the app's one notice lane, so a bar never overlaps another notice.
 */
export interface SnackBarHost {
  show(message: string, durationMs?: number, options?: SnackBarOptions): void;
}

export const SNACK_BAR_DURATION_MS = 4000;
