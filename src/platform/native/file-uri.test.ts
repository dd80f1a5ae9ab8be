import { fileUriToPath, isPathInside, pathToFileUri } from './file-uri';
import { galleryResultFromAsset } from './gallery-result';

describe('file addresses', () => {
  // Each pair is checked in both directions. Spaces, '?' and '#' must be escaped, since the last
  // two would otherwise start a query or a fragment, while the slashes stay as they are.
  it.each([
    ['/storage/emulated/0/Download/clip.mp4', 'file:///storage/emulated/0/Download/clip.mp4'],
    [
      '/storage/emulated/0/Android/media/com.whatsapp.w4b/WhatsApp Business/Media/.Statuses',
      'file:///storage/emulated/0/Android/media/com.whatsapp.w4b/WhatsApp%20Business/Media/.Statuses',
    ],
    ['/data/user/0/app/files/what? #1.mp4', 'file:///data/user/0/app/files/what%3F%20%231.mp4'],
  ])('%s <-> %s', (path, uri) => {
    expect(pathToFileUri(path)).toBe(uri);
    expect(fileUriToPath(uri)).toBe(path);
  });

  it('reads folder addresses without their trailing slash', () => {
    expect(fileUriToPath('file:///data/user/0/app/files/')).toBe('/data/user/0/app/files');
  });

  it('refuses a relative path', () => {
    expect(() => pathToFileUri('Download/clip.mp4')).toThrow('Not an absolute path');
  });

  // A folder counts as inside itself, and a shared beginning is not enough: 'filesystem' starts
  // with 'files' but is a different folder.
  it.each([
    ['/data/app/files/x', '/data/app/files', true],
    ['/data/app/files', '/data/app/files', true],
    ['/data/app/filesystem/x', '/data/app/files', false],
  ])('%s inside %s: %s', (path, folder, inside) => {
    expect(isPathInside(path, folder)).toBe(inside);
  });
});

describe('galleryResultFromAsset', () => {
  it('names the copy by its path', () => {
    expect(galleryResultFromAsset({ uri: 'file:///storage/emulated/0/DCIM/a%20b.mp4' })).toEqual({
      isSuccess: true,
      filePath: '/storage/emulated/0/DCIM/a b.mp4',
    });
  });

  // A missing asset is reported as a result with a null path, not thrown as an error.
  it('reports no asset as a failed save', () => {
    expect(galleryResultFromAsset(null)).toEqual({ isSuccess: false, filePath: null });
  });
});
