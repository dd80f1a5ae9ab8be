import { PermissionsAndroid, Platform, type Permission } from 'react-native';

import BackgroundDownloads, {
  type BackgroundDownloadsModule,
} from '../../../modules/background-downloads';
import type { DownloadNotification, DownloadNotificationStatus } from '../download-notification';
import { downloadNotificationText } from './download-notification-text';

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
const TIRAMISU = 33;

/**
 * The download service of our Kotlin module (modules/background-downloads). Without the module
 * (Expo Go) nothing is shown and the app downloads as it did, in the foreground only.
 */
export class ServiceDownloadNotification implements DownloadNotification {
  constructor(
    private readonly module: BackgroundDownloadsModule | null = BackgroundDownloads,
    private readonly apiLevel: number = Number(Platform.Version),
  ) {}

  async requestPermission(): Promise<boolean> {
    // Before Android 13 an app may post notifications without asking.
    if (this.apiLevel < TIRAMISU) return true;
    try {
      const answer = await PermissionsAndroid.request(POST_NOTIFICATIONS as Permission);
      return answer === PermissionsAndroid.RESULTS.GRANTED;
    } catch {
      return false;
    }
  }

  async show(status: DownloadNotificationStatus): Promise<void> {
    const { title, text } = downloadNotificationText(status);
    await this.module?.show(title, text, status.percent);
  }

  async hide(): Promise<void> {
    await this.module?.hide();
  }

  onTapped(listener: () => void): () => void {
    const module = this.module;
    if (!module) return () => {};
    const subscription = module.addListener('onNotificationTapped', listener);
    // The tap that brought the activity up came before anyone listened.
    if (module.takeLaunchTap()) queueMicrotask(listener);
    return () => subscription.remove();
  }
}
