/*
 * Runs WebShareSheet against small hand-built navigator objects, so each case decides which
 * browser abilities exist. The helper joins a sheet to a list of messages, and the tests compare
 * that list with what reached `share` or with how the call settled.
 */
import {
  SHARE_TEXT_COPIED_MESSAGE,
  SHARE_UNAVAILABLE_MESSAGE,
  WebShareSheet,
  type ShareNavigator,
} from './web-share-sheet';

const readFile = async () => new Blob(['video bytes']);

function sheet(nav: ShareNavigator | undefined) {
  const messages: string[] = [];
  const shareSheet = new WebShareSheet({
    readFile,
    navigator: () => nav,
    onUnavailable: (message) => messages.push(message),
  });
  return { shareSheet, messages };
}

describe('WebShareSheet', () => {
  it('hands a file to the Web Share API typed by its extension, with the subject as title', async () => {
    const shared: ShareData[] = [];
    const { shareSheet, messages } = sheet({
      // Accepts the data only when each file carries a type. No mimeType is passed below, so the
      // share goes through only if the sheet derives one from the name: abc.mp4 gives video/mp4.
      canShare: (data) => (data.files ?? []).every((file) => file.type !== ''),
      share: async (data) => {
        shared.push(data);
      },
    });
    await shareSheet.shareFile('/storage/emulated/0/Download/abc.mp4', { subject: 'abc.mp4' });
    expect(messages).toEqual([]);
    expect(shared).toHaveLength(1);
    expect(shared[0].title).toBe('abc.mp4');
    expect(shared[0].files![0].name).toBe('abc.mp4');
    expect(shared[0].files![0].type).toBe('video/mp4');
  });

  it('takes a dismissed sheet as a finished share, and passes other failures on', async () => {
    // The error's name alone decides: AbortError is swallowed, while the NotAllowedError below is
    // the same class and must come out unchanged.
    const dismissed = sheet({ share: () => Promise.reject(new DOMException('x', 'AbortError')) });
    await expect(dismissed.shareSheet.shareText('hi')).resolves.toBeUndefined();
    const refused = sheet({
      share: () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')),
    });
    await expect(refused.shareSheet.shareText('hi')).rejects.toThrow('no gesture');
  });

  it.each([
    [
      'no Web Share API but a clipboard',
      { clipboard: { writeText: async () => {} } },
      SHARE_TEXT_COPIED_MESSAGE,
    ],
    [
      'a clipboard that refuses',
      { clipboard: { writeText: () => Promise.reject(new Error('denied')) } },
      SHARE_UNAVAILABLE_MESSAGE,
    ],
    ['nothing at all', undefined, SHARE_UNAVAILABLE_MESSAGE],
  ])('a text with %s tells the user so', async (_case, nav, message) => {
    const { shareSheet, messages } = sheet(nav);
    await shareSheet.shareText('Check out this app: https://example.com');
    expect(messages).toEqual([message]);
  });

  it('a file the browser will not share is reported, not failed', async () => {
    // `share` exists here, so the refusal comes from `canShare`, which is asked only after the
    // file has been read and wrapped.
    const { shareSheet, messages } = sheet({ share: async () => {}, canShare: () => false });
    await shareSheet.shareFile('/a/b.mp4', {});
    expect(messages).toEqual([SHARE_UNAVAILABLE_MESSAGE]);
  });

  it('without a place for the message the share fails with it', async () => {
    // Without onUnavailable the message has nowhere to go, so it becomes the rejection itself.
    const shareSheet = new WebShareSheet({ readFile, navigator: () => undefined });
    await expect(shareSheet.shareFile('/a/b.mp4', {})).rejects.toThrow(SHARE_UNAVAILABLE_MESSAGE);
  });
});
