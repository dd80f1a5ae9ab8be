/** One short notice as the lane sees it: a snack bar, the browser's toast. */
export interface Notice {
  /** Puts the notice on screen; called by the lane when its turn has come. */
  show(): void;
  /** Takes it off screen at once; its owner then calls the lane's `gone`. */
  takeOff(): void;
  /**
   * A notice that stays until it is answered (a new version to load): replaced by another,
   * it comes back once the lane is free again.
   */
  isStanding?: boolean;
}

/**
 * The one place on screen where short notices appear, one at a time, as on a phone: a new
 * notice replaces the one showing, which is taken off first, and shows once that one is gone.
 * A notice whose turn has not come when a newer one arrives is dropped for the newer one.
 *
 * States: free; showing (one notice on screen); leaving (the one on screen asked to go, the
 * next one waiting for it). Events: `put` and `gone`.
 * | from    | event          | to      | effect                                               |
 * | free    | put            | showing | show it                                              |
 * | showing | put            | leaving | it waits; the shown one is taken off (kept if standing) |
 * | leaving | put            | leaving | it waits instead of the one that was waiting         |
 * | showing | gone (shown)   | free    | a kept standing notice comes back (showing)          |
 * | leaving | gone (shown)   | showing | the waiting one shows                                |
 * | any     | gone (waiting) | same    | it is forgotten                                      |
 */
export class NoticeLane {
  private shown: Notice | undefined;
  private waiting: Notice | undefined;
  /** A standing notice that was replaced, to come back when the lane is free. */
  private kept: Notice | undefined;

  put(notice: Notice): void {
    if (notice === this.shown || notice === this.waiting) return;
    if (this.kept === notice) this.kept = undefined;
    if (!this.shown) {
      this.shown = notice;
      notice.show();
      return;
    }
    const isLeaving = this.waiting !== undefined;
    if (this.waiting?.isStanding) this.kept = this.waiting;
    this.waiting = notice;
    if (isLeaving) return;
    if (this.shown.isStanding) this.kept = this.shown;
    this.shown.takeOff();
  }

  /** The notice is off screen, or will never show: it ended, was taken off, or its host went. */
  gone(notice: Notice): void {
    if (notice !== this.shown) {
      if (notice === this.waiting) this.waiting = undefined;
      if (notice === this.kept) this.kept = undefined;
      return;
    }
    this.shown = undefined;
    const next = this.waiting ?? this.kept;
    if (!next) return;
    if (next === this.waiting) this.waiting = undefined;
    else this.kept = undefined;
    this.shown = next;
    next.show();
  }
}

/** The app's one lane: the snack-bar hosts of every screen and the browser's toast share it. */
export const noticeLane = new NoticeLane();
