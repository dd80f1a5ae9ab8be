/*
 * Checks what the share sheet is handed for a file and for a text, including the fallbacks for
 * type and subject.
 */
import { fileShareRequest, textShareContent } from './share-request';

describe('fileShareRequest', () => {
  // With no type given, it is derived from the file name whatever its letter case, and an unknown
  // extension falls back to the generic binary type.
  it.each([
    ['/storage/emulated/0/Download/clip.MP4', 'video/mp4'],
    ['/data/user/0/app/cache/status_saf/a b.jpg', 'image/jpeg'],
    ['/x/unknown.bin', 'application/octet-stream'],
    ['/x/.nomedia', 'application/octet-stream'],
  ])('%s is shared as %s', (path, mimeType) => {
    expect(fileShareRequest(path, {})).toMatchObject({ mimeType });
  });

  it('gives an address the content provider can resolve, and keeps a given type', () => {
    // A given type wins over the video/mp4 the name would yield.
    expect(fileShareRequest('/x/a b.mp4', { mimeType: 'video/*', subject: 'Clip' })).toEqual({
      url: 'file:///x/a%20b.mp4',
      mimeType: 'video/*',
      dialogTitle: 'Clip',
    });
  });
});

describe('textShareContent', () => {
  it('adds the subject only when there is one', () => {
    expect(textShareContent('Check out this app: x')).toEqual({ message: 'Check out this app: x' });
    expect(textShareContent('t', 's')).toEqual({ message: 't', title: 's' });
  });
});
