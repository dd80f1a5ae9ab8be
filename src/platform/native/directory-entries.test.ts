/*
 * Checks the two ways a folder listing becomes directory entries: from lstat records, which carry
 * size, time and link flags, and from address records, which carry only an address and a folder
 * flag. In both, an entry's path is the listed folder joined with its name.
 */
import { entriesFromLstat, entriesFromRecords } from './directory-entries';

describe('directory entries', () => {
  // A link is neither file nor folder here: all three flags must come through as reported, so that
  // callers can tell the link 'loop' from a real entry.
  it('keeps what lstat saw, links included, and names each path under the folder', () => {
    const folder = '/storage/emulated/0/WhatsApp/Media/.Statuses';
    expect(
      entriesFromLstat(folder, [
        {
          name: 'a.jpg',
          isFile: true,
          isDirectory: false,
          isSymbolicLink: false,
          size: 2048,
          modifiedTime: 1_700_000_000_123,
        },
        {
          name: 'loop',
          isFile: false,
          isDirectory: false,
          isSymbolicLink: true,
          size: 0,
          modifiedTime: 1_600_000_000_000,
        },
      ]),
    ).toEqual([
      {
        name: 'a.jpg',
        path: `${folder}/a.jpg`,
        isFile: true,
        isDirectory: false,
        isSymbolicLink: false,
        size: 2048,
        modifiedTime: 1_700_000_000_123,
      },
      {
        name: 'loop',
        path: `${folder}/loop`,
        isFile: false,
        isDirectory: false,
        isSymbolicLink: true,
        size: 0,
        modifiedTime: 1_600_000_000_000,
      },
    ]);
  });

  // The name is taken from the decoded address, so 'my%20clip.png' becomes 'my clip.png' and
  // 'status_thumbs/' loses its slash. Size and time are absent from the result because the records
  // have none.
  it('decodes the addresses of an app folder listing, folders with their trailing slash', () => {
    const folder = '/data/user/0/app.quillmoor/files';
    expect(
      entriesFromRecords(folder, [
        { uri: `file://${folder}/status_thumbs/`, isDirectory: true },
        { uri: `file://${folder}/my%20clip.png`, isDirectory: false },
      ]),
    ).toEqual([
      {
        name: 'status_thumbs',
        path: `${folder}/status_thumbs`,
        isFile: false,
        isDirectory: true,
        isSymbolicLink: false,
      },
      {
        name: 'my clip.png',
        path: `${folder}/my clip.png`,
        isFile: true,
        isDirectory: false,
        isSymbolicLink: false,
      },
    ]);
  });
});
