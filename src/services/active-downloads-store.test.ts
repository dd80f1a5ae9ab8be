import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { DateTime } from '../models/date-time';
import { DownloadInfo } from '../models/download-info';
import { DownloadStatus, DownloadedVideo } from '../models/downloaded-video';
import { installNodePlatform } from '../platform/node/install-node';
import { resetPlatform } from '../platform/platform';
import { ActiveDownloadsStore, type ActiveDownloadEntry } from './active-downloads-store';
import { PRIMARY_DOWNLOADS_PATH as downloadFolder } from '../platform/node/node-file-system';

const documents = 'data/user/0/app.quillmoor/files';
let root: string;
let logs: string[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'active-downloads-'));
  resetPlatform();
  installNodePlatform(root);
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => logs.push(line));
});

afterEach(() => {
  jest.restoreAllMocks();
  resetPlatform();
  fs.rmSync(root, { recursive: true, force: true });
});

function entry(
  id: string,
  fields: {
    filePath?: string;
    totalBytes?: number | null;
    hasSaveRun?: boolean;
    mediaKind?: 'video' | 'sound';
  } = {},
) {
  return {
    video: new DownloadedVideo({
      id,
      filePath: fields.filePath ?? `${downloadFolder}/${id}.mp4`,
      createdAt: DateTime.local(2024, 5, 1, 9, 30, 15, 250),
      title: `${id}.mp4`,
      sourceUrl: 'https://x.com/a/status/1',
      progress: 0.25,
      status: DownloadStatus.downloading,
    }),
    info: new DownloadInfo({
      sourceUrl: 'https://x.com/a/status/1',
      videoUrl: 'https://cdn.test/v.mp4',
      uniqueId: id,
      thumbnailUrl: null,
      mediaKind: fields.mediaKind,
    }),
    totalBytes: fields.totalBytes === undefined ? 4096 : fields.totalBytes,
    hasSaveRun: fields.hasSaveRun ?? false,
  } satisfies ActiveDownloadEntry;
}

function storeFile(): string {
  return path.join(root, documents, 'active_downloads.json');
}

it('gives back what it saved, record, preview, length and a save that ran, beside the library', async () => {
  const saved = [
    entry('1', { hasSaveRun: true }),
    entry('2', { totalBytes: null }),
    // A video's sound, its .m4a in the same folder.
    entry('3', { filePath: `${downloadFolder}/3.m4a`, mediaKind: 'sound' }),
  ];
  await new ActiveDownloadsStore().save(saved);
  expect(fs.readdirSync(path.join(root, documents))).toEqual(['active_downloads.json']);
  const loaded = await new ActiveDownloadsStore().load();
  expect(loaded.map((e) => [e.video.toJson(), e.info, e.totalBytes, e.hasSaveRun])).toEqual(
    saved.map((e) => [e.video.toJson(), e.info, e.totalBytes, e.hasSaveRun]),
  );
});

it('writes one after the other, each with the list it was given', async () => {
  const store = new ActiveDownloadsStore();
  void store.save([entry('1')]);
  void store.save([entry('1'), entry('2')]);
  await store.save([]);
  expect(JSON.parse(fs.readFileSync(storeFile(), 'utf8'))).toEqual([]);
  expect(fs.readdirSync(path.join(root, documents))).toEqual(['active_downloads.json']);
});

it('has nothing to give without a file', async () => {
  expect(await new ActiveDownloadsStore().load()).toEqual([]);
});

it.each([
  ['text that is not JSON', '[{"record":'],
  ['an object instead of a list', '{}'],
  ['an entry without its preview', '[{"record":{}}]'],
  [
    'a file outside the Download folder',
    JSON.stringify([
      {
        record: entry('1', { filePath: `/${documents}/downloads.json` }).video.toJson(),
        info: { sourceUrl: 'a', videoUrl: 'b' },
      },
    ]),
  ],
])('sets aside %s and gives nothing back', async (_, text) => {
  fs.mkdirSync(path.dirname(storeFile()), { recursive: true });
  fs.writeFileSync(storeFile(), text);
  expect(await new ActiveDownloadsStore().load()).toEqual([]);
  const kept = fs.readdirSync(path.join(root, documents));
  expect(kept).toEqual([expect.stringMatching(/^active_downloads\.unreadable-\d+\.json$/)]);
  expect(fs.readFileSync(path.join(root, documents, kept[0]), 'utf8')).toBe(text);
  expect(logs).toEqual([
    `[LIBRARY] unreadable active downloads set aside kept_as=/${documents}/${kept[0]}`,
  ]);
});
