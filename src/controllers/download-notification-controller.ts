/**
 * The ongoing notification of running downloads, from the app's side:
 *
 * | From   | Event   | To     | Effect    | Why                                        |
 * |--------|---------|--------|-----------|--------------------------------------------|
 * | hidden | running | shown  | appear    | the first asks for the permission to notify |
 * | shown  | running | shown  | redraw    | at most once a second                      |
 * | shown  | idle    | hidden | disappear |                                            |
 */
import { DownloadStatus, type DownloadedVideo } from '../models/downloaded-video';
import type {
  DownloadNotification,
  DownloadNotificationStatus,
} from '../platform/download-notification';
import { Observable, type Subscribable, type Unsubscribe } from '../state/observable';
import type { Controller } from '../state/registry';
import { StateMachine, StateTable } from '../state/state-table';

/** The notification is redrawn at most this often; the controller's progress comes far faster. */
export const NOTIFICATION_UPDATE_MS = 1000;

/** What this controller reads of the downloads: the list the Downloads tab shows as running. */
export interface RunningDownloads {
  readonly activeDownloads: Subscribable<readonly DownloadedVideo[]>;
}

type NotificationState = 'hidden' | 'shown';

interface NotificationEvents {
  /** The downloads changed and some transfer. */
  running: undefined;
  /** The downloads changed and none transfers, or the controller closes. */
  idle: undefined;
}

interface NotificationEffects {
  appear: unknown;
  redraw: unknown;
  disappear: unknown;
}

export const notificationTable = new StateTable<
  NotificationState,
  NotificationEvents,
  NotificationEffects
>([
  { from: 'hidden', on: 'running', to: 'shown', run: 'appear' },
  { from: 'shown', on: 'running', to: 'shown', run: 'redraw' },
  { from: 'shown', on: 'idle', to: 'hidden', run: 'disappear' },
]);

/**
 * Keeps the phone's foreground service (and its ongoing notification) in step with the
 * downloads: shown while any download transfers, with their count and overall percentage,
 * redrawn at most once a second, hidden when none does. The first download asks for the
 * notification permission; an answer of no changes nothing else. A tap on the notification asks
 * the shell for the Downloads tab.
 *
 * While shown, a change within a second of the last redraw waits for the rest of that second
 * and is drawn once, as it is then.
 */
export class DownloadNotificationController implements Controller {
  /** Set by a tap on the notification; the shell opens the Downloads tab and clears it. */
  readonly isDownloadsTabWanted = new Observable(false);

  private readonly subscriptions: Unsubscribe[] = [];
  private readonly machine = new StateMachine(notificationTable, 'hidden', {
    appear: () => {
      this.askPermissionOnce();
      this.draw();
    },
    redraw: () => this.scheduleDraw(),
    disappear: () => this.hide(),
  });
  private hasAskedPermission = false;
  private lastDrawnAt = Number.NEGATIVE_INFINITY;
  private drawn: DownloadNotificationStatus | null = null;
  private pendingDraw: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly downloads: RunningDownloads,
    private readonly notification: () => DownloadNotification,
  ) {}

  onInit(): void {
    this.subscriptions.push(this.downloads.activeDownloads.subscribe(() => this.onChange()));
    this.subscriptions.push(
      this.notification().onTapped(() => {
        this.isDownloadsTabWanted.value = true;
      }),
    );
    this.onChange();
  }

  onClose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.machine.fire('idle');
  }

  /** The status the notification would show now; null when nothing transfers. */
  currentStatus(): DownloadNotificationStatus | null {
    const running = this.downloads.activeDownloads.value.filter(
      (video) => video.status === DownloadStatus.downloading,
    );
    if (running.length === 0) return null;
    const progress = running.reduce((sum, video) => sum + clampFraction(video.progress), 0);
    return {
      runningCount: running.length,
      // Down, so 100% only shows once every byte is there; the small term absorbs 0.29 * 100.
      percent: Math.floor((progress / running.length) * 100 + 1e-9),
    };
  }

  private onChange(): void {
    const status = this.currentStatus();
    if (status) this.machine.fire('running');
    else this.machine.fire('idle');
  }

  private scheduleDraw(): void {
    if (this.pendingDraw !== null) return;
    const wait = this.lastDrawnAt + NOTIFICATION_UPDATE_MS - Date.now();
    if (wait <= 0) this.draw();
    else this.pendingDraw = setTimeout(() => this.draw(), wait);
  }

  private draw(): void {
    this.pendingDraw = null;
    const status = this.currentStatus();
    if (!status || this.machine.state !== 'shown') return;
    this.lastDrawnAt = Date.now();
    const drawn = this.drawn;
    if (drawn && drawn.runningCount === status.runningCount && drawn.percent === status.percent) {
      return;
    }
    this.drawn = status;
    this.notification()
      .show(status)
      .catch((error: unknown) => {
        // The download goes on; only the phone may stop it sooner in the background.
        console.error(`The download notification could not be shown: ${String(error)}`);
      });
  }

  private hide(): void {
    if (this.pendingDraw !== null) clearTimeout(this.pendingDraw);
    this.pendingDraw = null;
    this.drawn = null;
    this.lastDrawnAt = Number.NEGATIVE_INFINITY;
    this.notification()
      .hide()
      .catch((error: unknown) => {
        console.error(`The download notification could not be removed: ${String(error)}`);
      });
  }

  private askPermissionOnce(): void {
    if (this.hasAskedPermission) return;
    this.hasAskedPermission = true;
    // Not awaited: the download and the service start whatever the answer, or before it comes.
    this.notification()
      .requestPermission()
      .catch(() => false);
  }
}

function clampFraction(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}
