/** What the ongoing notification says while downloads run. */
export interface DownloadNotificationStatus {
  /** Downloads transferring now (paused ones are not counted). */
  runningCount: number;
  /** Their overall progress, 0 to 100. */
  percent: number;
}

/**
 * Keeps downloads going while the app is in the background: on Android a foreground service
 * (type dataSync) with one ongoing notification, without which the system may stop the app's
 * process, and the transfer with it, minutes after the screen locks. Platforms that keep running
 * anyway (the browser) answer every call and never report a tap.
 */
export interface DownloadNotification {
  /**
   * Asks to post notifications where the system wants asking (Android 13+); true when they may
   * be shown. Never fails: without the permission the service still runs, only unseen.
   */
  requestPermission(): Promise<boolean>;
  /** Starts the service with its notification, or updates the notification when it runs. */
  show(status: DownloadNotificationStatus): Promise<void>;
  /** Stops the service; its notification goes with it. */
  hide(): Promise<void>;
  /** Called on each tap of the notification, the one that brought the app up included. */
  onTapped(listener: () => void): () => void;
}

/** For platforms where the app keeps running in the background as it is. */
export class NoDownloadNotification implements DownloadNotification {
  async requestPermission(): Promise<boolean> {
    return true;
  }

  async show(): Promise<void> {}

  async hide(): Promise<void> {}

  onTapped(): () => void {
    return () => {};
  }
}
