import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ScriptedHostChannels } from '../../test/fakes/scripted-host-channels';
import { until } from '../../test/until';
import { StatusItem } from '../models/status-item';
import type { FileSystem } from '../platform/file-system';
import { installNodePlatform } from '../platform/node/install-node';
import { installPlatform, platform, resetPlatform } from '../platform/platform';
import { STATUS_FOLDERS, StatusSaverService } from '../services/status-saver-service';
import {
  StatusSaverController,
  statusTabBody,
  type StatusTabBody,
} from './status-saver-controller';

const image = (name: string) => new StatusItem({ path: `/s/${name}.jpg`, isVideo: false });
const video = (name: string) =>
  new StatusItem({ path: `/s/${name}.mp4`, isVideo: true, thumbnailPath: `/t/${name}.png` });

interface Script {
  permission?: boolean;
  folder?: boolean;
  statuses?: StatusItem[] | Error;
  picked?: boolean;
}

/** A status finder answering from a script, recording which of its operations ran. */
function scriptedService(script: Script) {
  const calls: string[] = [];
  let gate: Promise<void> = Promise.resolve();
  const service = {
    folderExists: async () => (calls.push('folderExists'), script.folder ?? true),
    loadStatuses: async () => {
      calls.push('loadStatuses');
      await gate;
      if (script.statuses instanceof Error) throw script.statuses;
      return script.statuses ?? [];
    },
    getSafUri: async () => (calls.push('getSafUri'), null),
    hasValidSafAccess: async () => (calls.push('hasValidSafAccess'), false),
    requestSafAccess: async () => (calls.push('requestSafAccess'), script.picked ?? false),
  };
  return {
    service: service as unknown as StatusSaverService,
    calls,
    /** Holds the next loads until the returned function is called. */
    hold(): () => void {
      let release = () => {};
      gate = new Promise((resolve) => (release = resolve));
      return release;
    },
  };
}

function makeController(script: Script) {
  const scripted = scriptedService(script);
  const logs: string[] = [];
  const permission = { ensureStatusPermission: async () => script.permission ?? true };
  const controller = new StatusSaverController(scripted.service, permission, (line) =>
    logs.push(line),
  );
  return { controller, logs, ...scripted };
}

function bodyOf(controller: StatusSaverController): StatusTabBody {
  return statusTabBody({
    isLoading: controller.isLoading.value,
    permissionGranted: controller.permissionGranted.value,
    folderExists: controller.folderExists.value,
    images: controller.images.value,
    videos: controller.videos.value,
  });
}

describe('statusTabBody', () => {
  const none: StatusItem[] = [];
  const one = [image('a')];
  it.each<[boolean, boolean, boolean, StatusItem[], StatusItem[], StatusTabBody]>([
    [true, true, true, one, none, 'loading'],
    [true, false, false, none, none, 'loading'],
    [false, false, true, one, none, 'permissionDenied'],
    [false, true, true, none, none, 'empty'],
    [false, true, true, none, [video('v')], 'grid'],
    [false, true, true, one, none, 'grid'],
    [false, true, false, none, none, 'folderAccessNeeded'],
    [false, true, false, one, none, 'folderAccessNeeded'],
  ])(
    'loading %s, permission %s, folder %s: %#',
    (isLoading, permissionGranted, folderExists, images, videos, body) => {
      expect(statusTabBody({ isLoading, permissionGranted, folderExists, images, videos })).toBe(
        body,
      );
    },
  );
});

describe('StatusSaverController.loadStatuses', () => {
  it.each<[string, Script, StatusTabBody, string[], string[]]>([
    [
      'a refused permission',
      { permission: false },
      'permissionDenied',
      [],
      ['[STATUS] permissionGranted=false'],
    ],
    [
      'no readable folder',
      { folder: false },
      'folderAccessNeeded',
      ['folderExists'],
      ['[STATUS] permissionGranted=true', '[STATUS] folderExists=false'],
    ],
    [
      'a folder without statuses',
      { statuses: [] },
      'empty',
      ['folderExists', 'loadStatuses', 'getSafUri', 'hasValidSafAccess'],
      [
        '[STATUS] permissionGranted=true',
        '[STATUS] folderExists=true',
        '[STATUS] hasSafAccess=false',
      ],
    ],
    [
      'only videos',
      { statuses: [video('v')] },
      'grid',
      ['folderExists', 'loadStatuses', 'getSafUri'],
      ['[STATUS] permissionGranted=true', '[STATUS] folderExists=true'],
    ],
  ])('ends in the right body for %s', async (_, script, body, calls, logs) => {
    const run = makeController(script);
    // Lists of an earlier load go when permission or folder is missing.
    run.controller.images.assignAll([image('old')]);
    run.controller.videos.assignAll([video('old')]);

    await run.controller.loadStatuses();

    expect(bodyOf(run.controller)).toBe(body);
    expect(run.calls).toEqual(calls);
    expect(run.logs).toEqual(logs);
    if (body !== 'grid') {
      expect([run.controller.images.value, run.controller.videos.value]).toEqual([[], []]);
    }
  });

  it('splits the statuses into images and videos, each in the order found', async () => {
    const found = [video('v1'), image('i1'), image('i2'), video('v2'), image('i3')];
    const { controller } = makeController({ statuses: found });
    await controller.loadStatuses();
    expect(controller.images.value.map((item) => item.path)).toEqual([
      '/s/i1.jpg',
      '/s/i2.jpg',
      '/s/i3.jpg',
    ]);
    expect(controller.videos.value.map((item) => item.path)).toEqual(['/s/v1.mp4', '/s/v2.mp4']);
  });

  it('is loading while it runs', async () => {
    const run = makeController({ statuses: [image('a')] });
    const release = run.hold();
    const load = run.controller.loadStatuses();
    expect(bodyOf(run.controller)).toBe('loading');
    release();
    await load;
    expect(bodyOf(run.controller)).toBe('grid');
  });

  it('leaves the loading state when the load fails, keeping what it knew', async () => {
    const failure = new Error('listing broke');
    const failing = makeController({ statuses: failure });
    failing.controller.videos.assignAll([video('kept')]);

    await expect(failing.controller.loadStatuses()).rejects.toBe(failure);

    expect(failing.controller.isLoading.value).toBe(false);
    expect(failing.controller.permissionGranted.value).toBe(true);
    expect(failing.controller.folderExists.value).toBe(true);
    expect(failing.controller.videos.value).toEqual([video('kept')]);
    expect(bodyOf(failing.controller)).toBe('grid');
  });
});

describe('StatusSaverController.ensureLoaded and pickSafFolder', () => {
  it('loads once in the life of the controller', async () => {
    const run = makeController({ statuses: [image('a')] });
    run.controller.ensureLoaded();
    run.controller.ensureLoaded();
    await new Promise((resolve) => setImmediate(resolve));
    run.controller.ensureLoaded();
    expect(run.calls.filter((call) => call === 'loadStatuses')).toHaveLength(1);
  });

  it('logs a failed first load instead of leaving it unhandled', async () => {
    const run = makeController({ statuses: new Error('listing broke') });
    run.controller.ensureLoaded();
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.controller.isLoading.value).toBe(false);
    expect(run.logs).toContain('[STATUS] load_error=Error: listing broke');
  });

  it('reloads through the loading state after a folder was picked', async () => {
    const script: Script = { folder: false, picked: true };
    const run = makeController(script);
    await run.controller.loadStatuses();
    expect(bodyOf(run.controller)).toBe('folderAccessNeeded');

    const bodies: StatusTabBody[] = [];
    run.controller.isLoading.subscribe(() => bodies.push(bodyOf(run.controller)));
    script.folder = true;
    await run.controller.pickSafFolder();

    expect(bodies).toEqual(['loading', 'empty']);
  });

  it('changes nothing when the picker is cancelled', async () => {
    const run = makeController({ folder: false, picked: false });
    await run.controller.loadStatuses();
    run.calls.length = 0;
    await run.controller.pickSafFolder();
    expect(run.calls).toEqual(['requestSafAccess']);
    expect(bodyOf(run.controller)).toBe('folderAccessNeeded');
  });
});

describe('StatusSaverController over the real finder', () => {
  let root: string;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'status-tab-'));
    installNodePlatform(root);
    installPlatform({ hostChannels: new ScriptedHostChannels() });
  });

  afterEach(() => {
    resetPlatform();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('is not stuck loading when the file system fails mid-load', async () => {
    const real = platform('fileSystem');
    const folder = STATUS_FOLDERS[0];
    await real.makeDirectory(folder);
    await real.writeText(`${folder}/a.jpg`, 'a');
    const spy: FileSystem = Object.create(real);
    // The storage goes away (a card taken out) once the check for a folder has looked at all.
    let looks = 0;
    spy.isDirectory = async (p) => {
      if (++looks > STATUS_FOLDERS.length)
        throw new Error(`ENOENT: no such file or directory, stat '${p}'`);
      return real.isDirectory(p);
    };
    installPlatform({ fileSystem: spy });
    const logs: string[] = [];
    const controller = new StatusSaverController(
      new StatusSaverService({ log: () => {} }),
      { ensureStatusPermission: async () => true },
      (line) => logs.push(line),
    );

    controller.ensureLoaded();
    await until(() => logs.some((line) => line.startsWith('[STATUS] load_error=')));

    expect(controller.isLoading.value).toBe(false);
    expect(bodyOf(controller)).toBe('empty');
    expect(logs.at(-1)).toMatch(/^\[STATUS\] load_error=Error: ENOENT/);
  });
});
