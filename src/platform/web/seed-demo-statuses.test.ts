import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startDemoServer, type DemoServer } from '../../../demo/server';
import { NodeFileSystem } from '../node/node-file-system';
import {
  afterSeeding,
  DEMO_STATUSES,
  isDemoStatusSeedingWanted,
  LEGACY_STATUSES_FOLDER,
  seedDemoStatuses,
  withoutStatusesFolder,
} from './seed-demo-statuses';

let root: string;
let fileSystem: NodeFileSystem;
let server: DemoServer;
const lines: string[] = [];

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'seed-statuses-'));
  fileSystem = new NodeFileSystem(root);
  server = await startDemoServer();
  lines.length = 0;
});

afterEach(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const log = (line: string) => lines.push(line);
const seeded = () => fs.readdirSync(fileSystem.resolve(LEGACY_STATUSES_FOLDER)).sort();
const mediaBytes = (name: string) =>
  fs.readFileSync(path.join(__dirname, '..', '..', '..', 'demo', 'media', name));

describe('seedDemoStatuses', () => {
  it('copies every sample from the demo server into an absent folder, byte for byte', async () => {
    expect(await seedDemoStatuses(fileSystem, { baseUrl: server.url, log })).toBe(
      DEMO_STATUSES.length,
    );
    expect(seeded()).toEqual(DEMO_STATUSES.map(({ name }) => name).sort());
    for (const { source, name } of DEMO_STATUSES) {
      const written = fs.readFileSync(fileSystem.resolve(`${LEGACY_STATUSES_FOLDER}/${name}`));
      expect(written.equals(mediaBytes(path.basename(source)))).toBe(true);
    }
    expect(lines).toEqual([]);
  });

  it('leaves a folder that holds anything alone, and seeds an empty one', async () => {
    await fileSystem.makeDirectory(LEGACY_STATUSES_FOLDER);
    expect(await seedDemoStatuses(fileSystem, { baseUrl: server.url, log })).toBe(
      DEMO_STATUSES.length,
    );
    expect(await seedDemoStatuses(fileSystem, { baseUrl: server.url, log })).toBe(0);

    fs.rmSync(fileSystem.resolve(LEGACY_STATUSES_FOLDER), { recursive: true });
    await fileSystem.makeDirectory(LEGACY_STATUSES_FOLDER);
    await fileSystem.writeBytes(`${LEGACY_STATUSES_FOLDER}/mine.jpg`, new Uint8Array([1, 2]));
    expect(await seedDemoStatuses(fileSystem, { baseUrl: server.url, log })).toBe(0);
    expect(seeded()).toEqual(['mine.jpg']);
  });

  it('skips a sample it cannot fetch and writes the others', async () => {
    const missing = DEMO_STATUSES[1].source;
    const written = await seedDemoStatuses(fileSystem, {
      baseUrl: server.url,
      log,
      fetch: async (address) => {
        if (address.endsWith(missing)) throw new Error('HTTP 404');
        const response = await fetch(address);
        return new Uint8Array(await response.arrayBuffer());
      },
    });
    expect(written).toBe(DEMO_STATUSES.length - 1);
    expect(seeded()).not.toContain(DEMO_STATUSES[1].name);
    expect(lines).toEqual([`Demo status ${missing} skipped: Error: HTTP 404`]);
  });
});

describe('afterSeeding', () => {
  it('holds what asks about the statuses folder until the samples are in, and nothing else', async () => {
    let release = () => {};
    const seeding = new Promise<void>((resolve) => (release = resolve)).then(() =>
      seedDemoStatuses(fileSystem, { baseUrl: server.url, log }),
    );
    const gated = afterSeeding(fileSystem, seeding);
    await fileSystem.makeDirectory('/storage/emulated/0/Download');
    await fileSystem.writeBytes('/storage/emulated/0/Download/a.mp4', new Uint8Array([1]));

    const names = gated.list(LEGACY_STATUSES_FOLDER).then((entries) => entries.map((e) => e.name));
    const parent = gated.isDirectory('/storage/emulated/0/WhatsApp/Media');
    let isNamesSettled = false;
    void names.then(() => (isNamesSettled = true));
    expect(await gated.exists('/storage/emulated/0/Download/a.mp4')).toBe(true);
    expect(await gated.isDirectory('/storage/emulated/0/WhatsApp/Media.old')).toBe(false);
    expect(isNamesSettled).toBe(false);

    release();
    expect((await names).sort()).toEqual(DEMO_STATUSES.map(({ name }) => name).sort());
    expect(await parent).toBe(true);
    expect(gated.existsSync('/storage/emulated/0/Download/a.mp4')).toBe(true);
  });

  it('answers once a failed seeding has settled', async () => {
    const gated = afterSeeding(fileSystem, Promise.reject(new Error('offline')));
    expect(await gated.isDirectory(LEGACY_STATUSES_FOLDER)).toBe(false);
  });
});

describe('withoutStatusesFolder', () => {
  it('hides the statuses folder and what is in it, keeps them stored, and answers the rest', async () => {
    await seedDemoStatuses(fileSystem, { baseUrl: server.url, log });
    const first = `${LEGACY_STATUSES_FOLDER}/${DEMO_STATUSES[0].name}`;
    await fileSystem.makeDirectory('/storage/emulated/0/Download');
    await fileSystem.writeBytes('/storage/emulated/0/Download/a.mp4', new Uint8Array([1]));
    await fileSystem.makeDirectory(`${LEGACY_STATUSES_FOLDER}.old`);
    const hidden = withoutStatusesFolder(fileSystem);

    expect(await hidden.isDirectory(LEGACY_STATUSES_FOLDER)).toBe(false);
    expect(await hidden.exists(first)).toBe(false);
    expect(hidden.existsSync(first)).toBe(false);
    await expect(hidden.list(LEGACY_STATUSES_FOLDER)).rejects.toThrow();
    await expect(hidden.readBytes(first)).rejects.toThrow();
    // A folder of a name that only starts like it is not the statuses folder.
    expect(await hidden.isDirectory(`${LEGACY_STATUSES_FOLDER}.old`)).toBe(true);
    expect(await hidden.isDirectory('/storage/emulated/0/WhatsApp/Media')).toBe(true);
    expect(await hidden.exists('/storage/emulated/0/Download/a.mp4')).toBe(true);

    expect(seeded()).toEqual(DEMO_STATUSES.map(({ name }) => name).sort());
  });
});

describe('isDemoStatusSeedingWanted', () => {
  it.each([
    ['http://127.0.0.1:8090/', true],
    ['http://127.0.0.1:8090/?share=https%3A%2F%2Fx.com%2Fa', true],
    ['http://127.0.0.1:8090/?demoStatuses=off', false],
    ['http://127.0.0.1:8090/?demoStatuses=on', true],
  ])('%s: %p', (address, isWanted) => {
    expect(isDemoStatusSeedingWanted(address)).toBe(isWanted);
  });
});
