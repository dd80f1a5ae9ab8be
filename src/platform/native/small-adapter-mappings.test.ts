import { StorageFullError } from '../file-system';
import { clipboardTextFrom, versionNameFrom, writeFailureFrom } from './small-adapter-mappings';

describe('clipboardTextFrom', () => {
  it.each([
    [true, 'https://www.instagram.com/reel/x', 'https://www.instagram.com/reel/x'],
    [true, '', null],
    [false, 'stale', null],
    [true, null, null],
  ])('has text %s, text %j -> %j', (hasText, text, expected) => {
    expect(clipboardTextFrom(hasText, text)).toBe(expected);
  });
});

describe('versionNameFrom', () => {
  it.each([
    ['1.4.2', '1.0.0', '1.4.2'],
    [null, '1.0.0', '1.0.0'],
    [' ', undefined, '0.0.0'],
  ])('native %j, config %j -> %s', (native, config, expected) => {
    expect(versionNameFrom(native, config)).toBe(expected);
  });
});

describe('writeFailureFrom', () => {
  it.each<[string, unknown, boolean]>([
    ["the module's code for a full storage", { code: 'ERR_NO_SPACE', message: 'Not enough' }, true],
    [
      "expo-file-system's Java message",
      new Error('write failed: ENOSPC (No space left on device)'),
      true,
    ],
    ['a used-up quota', new Error('write failed: EDQUOT (Disc quota exceeded)'), true],
    ['a refused open', { code: 'ERR_OPEN_FAILED', message: 'EACCES (Permission denied)' }, false],
    ['nothing', undefined, false],
  ])('reads %s', (_, error, isFull) => {
    const read = writeFailureFrom('/storage/emulated/0/Download/a.mp4.part', error);
    if (isFull) {
      expect(read).toBeInstanceOf(StorageFullError);
      expect(read).toMatchObject({ path: '/storage/emulated/0/Download/a.mp4.part', cause: error });
    } else {
      expect(read).toBe(error);
    }
  });
});
