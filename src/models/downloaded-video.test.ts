/*
 * Pins down how the records of the library file are read, changed and written. Text goes through
 * decodeList into records and through encodeList back, and must come out unchanged. Many cases
 * build a record through fromJson from a small valid base with a few fields replaced. Only the
 * file size touches the disk, so just that group installs a platform, over a temporary directory
 * it removes afterwards.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { installNodePlatform } from '../platform/node/install-node';
import { resetPlatform } from '../platform/platform';
import { DateTime } from './date-time';
import { DownloadedVideo, DownloadStatus } from './downloaded-video';

const base = {
  id: '1714563910123',
  filePath: '/storage/emulated/0/Download/abc.mp4',
  createdAt: '2024-05-01T13:45:10.123456',
};

/**
 * The given fields win over the base, and one given as undefined wipes out the base's value: that
 * is how the cases below take a required field away.
 */
function record(fields: Record<string, unknown>): DownloadedVideo {
  return DownloadedVideo.fromJson({ ...base, ...fields });
}

describe('the library text', () => {
  // As earlier versions of the app wrote it: compact, keys in order, progress with a fraction.
  const fileText =
    '[{"id":"1714563910123","filePath":"/storage/emulated/0/Download/abc.mp4",' +
    '"createdAt":"2024-05-01T13:45:10.123456","title":"abc.mp4",' +
    '"sourceUrl":"https://demo.quillmoor.app/reel/a?x=\\"1\\"","thumbnailPath":null,' +
    '"progress":1.0,"status":"completed","completedAt":"2024-05-01T13:46:00.000001"},' +
    '{"id":"2","filePath":"/d/été 🎬\\n.mp4","createdAt":"2023-12-31T23:59:59.999",' +
    '"title":null,"sourceUrl":null,"thumbnailPath":"/t/thumb_1.png","progress":0.5,' +
    '"status":"paused","completedAt":null}]';

  it('reads and writes back to the same text, microseconds included', () => {
    // JSON.stringify alone would write 1.0 as 1, so equal text here shows that encodeList puts the
    // fraction back. The raw emoji, the escaped quotes and the escaped line break have to survive
    // too.
    expect(DownloadedVideo.encodeList(DownloadedVideo.decodeList(fileText))).toBe(fileText);
  });

  it('gives records equal to those it was made from', () => {
    const [first, second] = DownloadedVideo.decodeList(fileText);
    expect(first.createdAt.microsecond).toBe(456);
    expect(first.completedAt?.microsecond).toBe(1);
    expect(second.status).toBe(DownloadStatus.paused);
    expect(second.filePath).toBe('/d/été 🎬\n.mp4');
    const again = DownloadedVideo.decodeList(DownloadedVideo.encodeList([first, second]));
    expect(again).toEqual([first, second]);
  });

  it('writes the nine keys in order and progress always with a fractional part', () => {
    const made = new DownloadedVideo({
      id: '7',
      filePath: '/x/y.mp4',
      createdAt: DateTime.parse('2024-05-01T13:45:10.000'),
      progress: 0,
      status: DownloadStatus.downloading,
    });
    // The copy is completed, yet its completedAt stays null: copyWith fills in no completion time
    // by itself, so the caller has to give one.
    expect(
      DownloadedVideo.encodeList([made, made.copyWith({ status: 'completed', progress: 1 })]),
    ).toBe(
      '[{"id":"7","filePath":"/x/y.mp4","createdAt":"2024-05-01T13:45:10.000","title":null,' +
        '"sourceUrl":null,"thumbnailPath":null,"progress":0.0,"status":"downloading","completedAt":null},' +
        '{"id":"7","filePath":"/x/y.mp4","createdAt":"2024-05-01T13:45:10.000","title":null,' +
        '"sourceUrl":null,"thumbnailPath":null,"progress":1.0,"status":"completed","completedAt":null}]',
    );
    expect(DownloadedVideo.encodeList([])).toBe('[]');
    expect(Object.keys(made.toJson())).toEqual([
      'id',
      'filePath',
      'createdAt',
      'title',
      'sourceUrl',
      'thumbnailPath',
      'progress',
      'status',
      'completedAt',
    ]);
  });

  // Whole numbers written without an exponent gain ".0"; 1e21 is whole too but keeps its exponent
  // form. NaN has no form in JSON and becomes null, which fromJson reads as 1.0 on the next load.
  it.each([
    [0.25, '0.25'],
    [1e-7, '1e-7'],
    [-0, '0.0'],
    [3, '3.0'],
    [-2, '-2.0'],
    [1e21, '1e+21'],
    [Number.NaN, 'null'],
  ])('progress %p is written as %s', (progress, text) => {
    const made = record({ progress });
    expect(DownloadedVideo.encodeList([made])).toContain(`"progress":${text},`);
  });

  // Inside the title the quotes are escaped. A search for the progress key that overlooked this
  // would turn the title's 1 into 1.0.
  it('leaves text that looks like a progress key inside a title as it is', () => {
    const made = record({ title: 'a","progress":1,"status":"b' });
    expect(DownloadedVideo.decodeList(DownloadedVideo.encodeList([made]))[0].title).toBe(
      'a","progress":1,"status":"b',
    );
  });
});

describe('fromJson', () => {
  // A status outside the known words counts as completed, and blanks are not trimmed, so " paused"
  // ends up completed as well. An unreadable completedAt becomes null, whereas an unreadable
  // createdAt fails the record, as the table further down shows.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['no progress reads as 1.0', { progress: undefined }, { progress: 1 }],
    ['a whole-number progress reads as a double', { progress: 1 }, { progress: 1 }],
    ['a null progress reads as 1.0', { progress: null }, { progress: 1 }],
    ['a status of paused', { status: 'paused' }, { status: 'paused' }],
    ['a status of downloading', { status: 'downloading' }, { status: 'downloading' }],
    ['a status of Completed (capital C)', { status: 'Completed' }, { status: 'completed' }],
    ['a status with blanks', { status: ' paused' }, { status: 'completed' }],
    ['a null status', { status: null }, { status: 'completed' }],
    ['no status', {}, { status: 'completed' }],
    ['a completedAt that is not a date-time', { completedAt: 'yesterday' }, { completedAt: null }],
    ['a null title', { title: null }, { title: null }],
    ['unknown keys are ignored', { extra: [1, 2] }, { title: null }],
  ])('%s', (_name, fields, expected) => {
    const made = record(fields);
    for (const [key, value] of Object.entries(expected)) {
      expect((made as unknown as Record<string, unknown>)[key]).toEqual(value);
    }
  });

  it('a completedAt with a zone reads as that instant', () => {
    expect(
      record({ completedAt: '2024-05-01T10:00:00Z' }).completedAt?.millisecondsSinceEpoch,
    ).toBe(Date.UTC(2024, 4, 1, 10));
  });

  // Wrong types are refused instead of converted. The false and the 0 guard against a truthiness
  // test, which would take them for absent values.
  it.each<[string, Record<string, unknown>]>([
    ['id missing', { id: undefined }],
    ['id a number', { id: 5 }],
    ['filePath null', { filePath: null }],
    ['createdAt missing', { createdAt: undefined }],
    ['createdAt not a date-time', { createdAt: 'yesterday' }],
    ['createdAt a number', { createdAt: 1714563910123 }],
    ['title a number', { title: 3 }],
    ['sourceUrl an object', { sourceUrl: {} }],
    ['thumbnailPath a boolean', { thumbnailPath: false }],
    ['status a number', { status: 2 }],
    ['progress a text', { progress: '1.0' }],
    ['completedAt a number', { completedAt: 0 }],
  ])('fails for %s', (_name, fields) => {
    expect(() => record(fields)).toThrow();
  });
});

describe('decodeList', () => {
  // One bad element costs the whole list, so a caller cannot get a shortened list and save it over
  // the full one. typeof calls arrays and null objects as well, so that check alone would not stop
  // them.
  it.each([
    ['an empty object instead of an array', '{}'],
    ['text that is not JSON', '[{"id":'],
    ['an element that is not an object', `[${JSON.stringify(base)},3]`],
    ['an element that is an array', '[[]]'],
    ['a null element', '[null]'],
    ['a bad record after a good one', `[${JSON.stringify(base)},{"id":"2"}]`],
  ])('fails as a whole for %s', (_name, text) => {
    expect(() => DownloadedVideo.decodeList(text)).toThrow();
  });

  it('keeps the order of the file', () => {
    const text = JSON.stringify(['3', '1', '2'].map((id) => ({ ...base, id })));
    expect(DownloadedVideo.decodeList(text).map((v) => v.id)).toEqual(['3', '1', '2']);
  });
});

describe('copyWith', () => {
  const original = record({
    title: 't',
    sourceUrl: 's',
    thumbnailPath: '/thumb.png',
    progress: 0.5,
    status: 'downloading',
    completedAt: '2024-05-02T00:00:00.000',
  });

  it('always sets the status and keeps what is not given', () => {
    const copy = original.copyWith({ status: DownloadStatus.paused });
    // toEqual ignores the class, so the plain object made by the spread can stand for the expected
    // record.
    expect(copy).toEqual({ ...original, status: 'paused' });
    expect(copy).not.toBe(original);
  });

  // Null means the same as not given. A record taken from completed back to paused therefore keeps
  // its old completion time.
  it('cannot clear the thumbnail, the progress or the completion time', () => {
    const copy = original.copyWith({
      status: 'completed',
      thumbnailPath: null,
      progress: null,
      completedAt: null,
    });
    expect(copy).toEqual({ ...original, status: 'completed' });
  });

  it('takes the values given', () => {
    const done = DateTime.parse('2024-06-01T00:00:00.000001');
    const copy = original.copyWith({
      status: 'completed',
      thumbnailPath: '/other.png',
      progress: 1,
      completedAt: done,
    });
    expect([copy.thumbnailPath, copy.progress, copy.completedAt]).toEqual(['/other.png', 1, done]);
    expect([copy.id, copy.filePath, copy.createdAt, copy.title, copy.sourceUrl]).toEqual([
      original.id,
      original.filePath,
      original.createdAt,
      't',
      's',
    ]);
  });
});

describe('fileName', () => {
  // The title is trimmed and used when something remains, otherwise the part of the path after its
  // last slash. Nothing follows the slash in "/ends/with/", so the name can be empty.
  it.each([
    ['   ', '/storage/emulated/0/Download/abc.mp4', 'abc.mp4'],
    [' My clip.mp4 ', '/storage/emulated/0/Download/abc.mp4', 'My clip.mp4'],
    [null, '/storage/emulated/0/Download/abc.mp4', 'abc.mp4'],
    [null, 'no-slash.mp4', 'no-slash.mp4'],
    ['\t\n', '/ends/with/', ''],
  ])('title %j and path %s give %j', (title, filePath, expected) => {
    expect(record({ title, filePath }).fileName).toBe(expected);
  });
});

describe('fileSizeBytes', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-video-'));
    installNodePlatform(root);
  });
  afterEach(() => {
    resetPlatform();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('reads the size of the file now, and 0 once it is removed', () => {
    const video = record({ filePath: '/storage/emulated/0/Download/abc.mp4' });
    // The record keeps the device's absolute path, while the node platform finds that file at the
    // same path below root.
    const real = path.join(root, 'storage/emulated/0/Download/abc.mp4');
    fs.mkdirSync(path.dirname(real), { recursive: true });
    fs.writeFileSync(real, Buffer.alloc(1234));
    // The size is read from disk at each access, not stored: 1234, then 1244 after ten more bytes.
    // A missing file gives 0 rather than an error, so 0 does not tell an empty file from a removed
    // one.
    expect(video.fileSizeBytes).toBe(1234);
    fs.appendFileSync(real, Buffer.alloc(10));
    expect(video.fileSizeBytes).toBe(1244);
    fs.rmSync(real);
    expect(video.fileSizeBytes).toBe(0);
  });
});
