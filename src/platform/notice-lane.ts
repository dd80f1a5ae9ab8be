/**
 * The one place on screen where short notices appear, one at a time, as on a phone: a new
 * notice replaces the one showing, which is taken off first, and shows once that one is gone.
 * A notice whose turn has not come when a newer one arrives is dropped for the newer one. A
 * standing notice (a new version to load) that is replaced comes back once the lane is free.
 *
 * | From    | Event       | To      | Effect      | Why                                           |
 * |---------|-------------|---------|-------------|-----------------------------------------------|
 * | free    | put         | showing | show        |                                               |
 * | showing | put         | leaving | replace     | it waits; the shown one is taken off          |
 * | leaving | put         | leaving | queue       | it waits instead of the one that was waiting  |
 * | showing | shownGone   | free    | bringBack   | a replaced standing notice shows again        |
 * | leaving | shownGone   | showing | showWaiting | the one waiting has its turn                  |
 * | leaving | waitingGone | showing | forget      | the shown one still leaves; none comes after  |
 *
 * A notice that goes while kept for later is forgotten in any state.
 */
import { StateMachine, StateTable } from '../state/state-table';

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

type LaneState = 'free' | 'showing' | 'leaving';

interface LaneEvents {
  put: Notice;
  /** The notice on screen is off it. */
  shownGone: undefined;
  /** The notice waiting for its turn will never show. */
  waitingGone: undefined;
}

interface LaneEffects {
  show: Notice;
  replace: Notice;
  queue: Notice;
  bringBack: unknown;
  showWaiting: unknown;
  forget: unknown;
}

export const noticeLaneTable = new StateTable<LaneState, LaneEvents, LaneEffects>([
  { from: 'free', on: 'put', to: 'showing', run: 'show' },
  { from: 'showing', on: 'put', to: 'leaving', run: 'replace' },
  { from: 'leaving', on: 'put', to: 'leaving', run: 'queue' },
  { from: 'showing', on: 'shownGone', to: 'free', run: 'bringBack' },
  { from: 'leaving', on: 'shownGone', to: 'showing', run: 'showWaiting' },
  { from: 'leaving', on: 'waitingGone', to: 'showing', run: 'forget' },
]);

export class NoticeLane {
  private shown: Notice | undefined;
  private waiting: Notice | undefined;
  /** A standing notice that was replaced, to come back when the lane is free. */
  private kept: Notice | undefined;

  private readonly machine = new StateMachine(noticeLaneTable, 'free', {
    show: (notice) => {
      this.shown = notice;
      notice.show();
    },
    replace: (notice) => {
      const shown = this.shown as Notice;
      if (shown.isStanding) this.kept = shown;
      // Set before the take-off, whose owner may say it is gone at once.
      this.waiting = notice;
      shown.takeOff();
    },
    queue: (notice) => {
      if (this.waiting?.isStanding) this.kept = this.waiting;
      this.waiting = notice;
    },
    bringBack: () => {
      this.shown = undefined;
      const kept = this.kept;
      this.kept = undefined;
      if (kept) this.machine.fire('put', kept);
    },
    showWaiting: () => {
      const next = this.waiting as Notice;
      this.waiting = undefined;
      this.shown = next;
      next.show();
    },
    forget: () => {
      this.waiting = undefined;
    },
  });

  put(notice: Notice): void {
    if (notice === this.shown || notice === this.waiting) return;
    if (this.kept === notice) this.kept = undefined;
    this.machine.fire('put', notice);
  }

  /** The notice is off screen, or will never show: it ended, was taken off, or its host went. */
  gone(notice: Notice): void {
    // A standing notice taken off for another stays kept: its going is the replacement's doing.
    if (notice === this.shown) {
      this.machine.fire('shownGone');
      return;
    }
    if (notice === this.kept) this.kept = undefined;
    if (notice === this.waiting) this.machine.fire('waitingGone');
  }
}

/** The app's one lane: the snack-bar hosts of every screen and the browser's toast share it. */
export const noticeLane = new NoticeLane();
