/*
 * Checks the notification's wording: the singular for exactly one running download, the plural for
 * three, and the percentage on its own line.
 */
import { downloadNotificationText } from './download-notification-text';

describe('downloadNotificationText', () => {
  it.each([
    [1, 0, 'Downloading 1 video', '0%'],
    [1, 99, 'Downloading 1 video', '99%'],
    [3, 42, 'Downloading 3 videos', '42%'],
  ])('%i running at %i%%', (runningCount, percent, title, text) => {
    expect(downloadNotificationText({ runningCount, percent })).toEqual({ title, text });
  });
});
