/*
 * Checks the sort order on its own, then the library against a real file in a temporary folder.
 * The sort tests cover ties and microseconds and compare a large shuffled list with a plain sort.
 * The library tests read the file back beside the observable list, since an edit changes the list
 * first and the file second, and a failed write or an unreadable file must leave both consistent.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { completedVideo } from '../../test/fakes/stub-download-engine';
import { DateTime } from '../models/date-time';
import { DownloadedVideo, DownloadStatus } from '../models/downloaded-video';
import { installNodePlatform } from '../platform/node/install-node';
import type { NodeFileSystem } from '../platform/node/node-file-system';
import { resetPlatform } from '../platform/platform';
import { DownloadRepository } from '../services/download-repository';
import { DownloadLibrary, newestFirst } from './download-library';

/** A record keyed by the given times, written as "HH:MM:SS.ffffff" on one day. */
function video(id: string, createdAt: string, completedAt: string | null): DownloadedVideo {
  const at = (time: string) => DateTime.parse(`2024-05-01T${time}`);
  return new DownloadedVideo({
    id,
    filePath: `/storage/emulated/0/Download/${id}.mp4`,
    createdAt: at(createdAt),
    progress: 1,
    status: DownloadStatus.completed,
    completedAt: completedAt === null ? null : at(completedAt),
  });
}

describe('newestFirst', () => {
  // The key is the completion time, or the creation time without one: b, created at 11:00, goes
  // before a, completed at 10:00. In the millisecond case a is 0 ms and 999 µs while b is 1 ms and
  // 0 µs, so b leads although its microsecond part is smaller. In the last case a, b and c share
  // the key 10:00 and keep their order behind d at 12:00.
  it.each<[string, DownloadedVideo[], string[]]>([
    ['an empty library', [], []],
    [
      'completion time first, creation time without one',
      [video('a', '09:00:00', '10:00:00'), video('b', '11:00:00', null)],
      ['b', 'a'],
    ],
    [
      'a microsecond apart within one millisecond',
      [video('a', '10:00:00.000001', null), video('b', '10:00:00.000002', null)],
      ['b', 'a'],
    ],
    [
      'a millisecond decides before the microseconds',
      [video('a', '10:00:00.000999', null), video('b', '10:00:00.001000', null)],
      ['b', 'a'],
    ],
    [
      'equal keys keep the order they came in',
      [
        video('a', '08:00:00', '10:00:00'),
        video('b', '10:00:00', null),
        video('c', '09:00:00', '10:00:00'),
        video('d', '12:00:00', null),
      ],
      ['d', 'a', 'b', 'c'],
    ],
  ])('orders %s', (_name, list, ids) => {
    expect(newestFirst(list).map((v) => v.id)).toEqual(ids);
  });

  it('agrees with a plain sort on a shuffled library', () => {
    const list = Array.from({ length: 500 }, (_, i) => {
      // Multiplying by 7919, which shares no factor with 3600, scatters the times without
      // repeating one in 500 records. Record 1 gives 719 seconds, or 10:11:59.000031, and record 2
      // gives 1438, or 10:23:58.000062. With no equal keys there is only one right order.
      const seconds = (i * 7919) % 3600;
      const time = `${String(10 + Math.floor(seconds / 3600)).padStart(2, '0')}:${String(
        Math.floor(seconds / 60) % 60,
      ).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}.${String(
        (i * 31) % 1000000,
      ).padStart(6, '0')}`;
      return video(String(i), time, i % 3 === 0 ? null : time);
    });
    // Sorts a copy, because `sort` works in place and would hand `newestFirst` a list already in
    // order.
    const expected = [...list].sort((a, b) =>
      (b.completedAt ?? b.createdAt).compareTo(a.completedAt ?? a.createdAt),
    );
    expect(newestFirst(list)).toEqual(expected);
  });
});

describe('DownloadLibrary', () => {
  let root: string;
  let library: DownloadLibrary;
  let unreadable: string[];
  let fileSystem: NodeFileSystem;
  let libraryFile: string;
  const fileText = () => fs.readFileSync(libraryFile, 'utf8');

  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'download-library-'));
    resetPlatform();
    ({ fileSystem } = installNodePlatform(root));
    // Turns the app's path into one that `fs` can open, so the tests can read and damage the file
    // directly.
    libraryFile = fileSystem.resolve(`${await fileSystem.documentsDirectory()}/downloads.json`);
    unreadable = [];
    library = new DownloadLibrary(new DownloadRepository(), (keptAs) => unreadable.push(keptAs));
  });

  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('writes the file whole, in its order, after every add and remove', async () => {
    await library.add(completedVideo('1000'));
    await library.add(completedVideo('3000'));
    await library.add(completedVideo('2000'));
    expect(DownloadedVideo.decodeList(fileText()).map((v) => v.id)).toEqual([
      '3000',
      '2000',
      '1000',
    ]);
    await library.remove('3000');
    // The id is already present, so the old record is filtered out before the new one goes in: two
    // records remain, and 1000 has the new title.
    await library.add(completedVideo('1000', { title: 'again.mp4' }));
    const written = DownloadedVideo.decodeList(fileText());
    expect(written.map((v) => [v.id, v.title])).toEqual([
      ['2000', '2000.mp4'],
      ['1000', 'again.mp4'],
    ]);
    expect(library.videos.value).toEqual(written);
  });

  it('takes a record out again when its write fails, passing the failure on', async () => {
    await library.add(completedVideo('1000'));
    const repository = new DownloadRepository();
    const failing = new DownloadLibrary(
      Object.assign(repository, {
        // An own property hides `save` on this one instance; `load` stays real and reads the file
        // written above.
        save: () => Promise.reject(new Error('disk full')),
      }),
      () => {},
    );
    await failing.load();

    await expect(failing.add(completedVideo('2000'))).rejects.toThrow('disk full');
    // The record entered the list before the save was tried, so its absence here shows that it was
    // taken out again. The file still holds the earlier write.
    expect(failing.videos.value.map((v) => v.id)).toEqual(['1000']);
    expect(DownloadedVideo.decodeList(fileText()).map((v) => v.id)).toEqual(['1000']);
  });

  it('tells each change to its observers once', async () => {
    await library.add(completedVideo('1000'));
    let told = 0;
    // Subscribed after the first add, which is therefore not counted. The add, the remove and the
    // refresh that follow each assign the list once, making three.
    library.videos.subscribe(() => told++);
    await library.add(completedVideo('2000'));
    await library.remove('1000');
    await library.refresh();
    expect(told).toBe(3);
  });

  it('leaves the list as it is when the file is unreadable, and says where it went', async () => {
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    await library.add(completedVideo('1000'));
    // Valid JSON but not a list, so the failure comes from its shape and not from its syntax.
    fs.writeFileSync(libraryFile, '{"not": "a list"}');
    await library.load();
    jest.restoreAllMocks();
    expect(lines).toEqual([`[LIBRARY] unreadable library set aside kept_as=${unreadable[0]}`]);
    // The read returns before it assigns anything, so the record from before the damage is still
    // listed.
    expect(library.videos.value.map((v) => v.id)).toEqual(['1000']);
    expect(unreadable).toHaveLength(1);
    expect(fs.readFileSync(fileSystem.resolve(unreadable[0]), 'utf8')).toBe('{"not": "a list"}');
    // The flag is lowered in a `finally`, so it drops on this path as well.
    expect(library.isLoading.value).toBe(false);
  });
});
