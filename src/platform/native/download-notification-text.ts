import type { DownloadNotificationStatus } from '../download-notification';

/** The ongoing notification's title and line for a status. */
export function downloadNotificationText(status: DownloadNotificationStatus): {
  title: string;
  text: string;
} {
  const count = status.runningCount;
  return {
    title: count === 1 ? 'Downloading 1 video' : `Downloading ${count} videos`,
    text: `${status.percent}%`,
  };
}
