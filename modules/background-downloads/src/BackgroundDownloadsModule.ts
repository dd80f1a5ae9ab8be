import { NativeModule, requireOptionalNativeModule } from 'expo';

export type BackgroundDownloadsEvents = {
  /** The user tapped the ongoing notification while the app's activity was running. */
  onNotificationTapped: () => void;
};

declare class BackgroundDownloadsModule extends NativeModule<BackgroundDownloadsEvents> {
  /** Starts the foreground service with this notification, or updates the notification. */
  show(title: string, text: string, percent: number): Promise<void>;
  /** Stops the service and removes its notification. */
  hide(): Promise<void>;
  /** Whether a tap on the notification brought the activity up; true once. */
  takeLaunchTap(): boolean;
}

export type { BackgroundDownloadsModule };

/** Null in a build without the module (Expo Go, or a platform other than Android). */
export default requireOptionalNativeModule<BackgroundDownloadsModule>('BackgroundDownloads');
