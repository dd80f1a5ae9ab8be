/*
 * Checks the remote-config service from outside: which address it puts in force, the maintenance
 * and update states it publishes, the calls it makes on its client, and its log lines word for
 * word. setUp installs a platform made of JSON-file preferences in a temporary folder and a
 * scripted config client, then returns the service with those parts so a test can script values or
 * failures before calling init. Console output is captured in the shared `lines` array, which the
 * hooks renew for each test. Because whole log sequences are compared, rewording or reordering a
 * log line in the service breaks tests here even when its behaviour is unchanged.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { DEFAULT_BUILD_SETTINGS } from '../platform/build-settings';
import { JsonFilePreferences } from '../platform/node/json-file-preferences';
import { installPlatform, resetPlatform } from '../platform/platform';
import type { Preferences, PreferencesProvider } from '../platform/preferences';
import type { RemoteConfigProvider } from '../platform/remote-config';
import { ScriptedRemoteConfig } from '../../test/fakes/scripted-remote-config';
import { RemoteConfigService } from './remote-config-service';

/**
 * Built from the same settings that setUp installs, so a changed host moves the expected address
 * along with the service's own default.
 */
const DEFAULT_URL = `https://${DEFAULT_BUILD_SETTINGS.extractionHost}/extract`;
/**
 * Compared verbatim with both the defaults handed to the client and the text shown when the remote
 * message is blank.
 */
const MAINTENANCE_TEXT = 'App is under maintenance. Please try again later.';
const UPDATE_TEXT = 'A new version of the app is required to continue.';
// Built from local fields, so the expected text holds in every time zone.
const FETCH_TIME = new Date(2026, 11, 19, 21, 5, 24, 123).getTime();
/**
 * Date counts months from zero, so month 11 above reads as 12 here. The text is local time with
 * milliseconds and no zone suffix.
 */
const FETCH_TIME_TEXT = '2026-12-19T21:05:24.123';
const EARLIER_TIME = new Date(2026, 0, 2, 3, 4, 5, 6).getTime();
/**
 * The single-digit parts show the padding: month 0 becomes 01 and 6 milliseconds become 006.
 */
const EARLIER_TIME_TEXT = '2026-01-02T03:04:05.006';

/** The real JSON-file preferences, with a record of writes and a switch to make them fail. */
class WatchedPreferences implements PreferencesProvider {
  /**
   * Holds attempted writes, including those that then fail. The address in force is sampled at the
   * moment of the write, which is what lets a test prove that storing comes before switching.
   */
  readonly writes: { key: string; value: string; activeUrlAtWrite: string }[] = [];
  /**
   * While this is set, string writes throw before they reach the file, so the stored value stays
   * as it was.
   */
  writeError: Error | undefined;
  /**
   * Assigned after construction, since setUp creates the preferences before the service that this
   * wrapper looks at.
   */
  service: RemoteConfigService | undefined;

  constructor(readonly real: JsonFilePreferences) {}

  /**
   * Only setString is intercepted; the other calls go straight to the real store. The arrow
   * functions keep `this` bound to the wrapper, so handles from repeated opens share one write
   * list and one error switch.
   */
  async open(): Promise<Preferences> {
    const real = this.real;
    return {
      getString: (key) => real.getString(key),
      setString: async (key, value) => {
        this.writes.push({ key, value, activeUrlAtWrite: this.service?.activeBaseUrl ?? '' });
        if (this.writeError) throw this.writeError;
        await real.setString(key, value);
      },
      getBool: (key) => real.getBool(key),
      setBool: (key, value) => real.setBool(key, value),
      remove: (key) => real.remove(key),
    };
  }
}

let folder: string;
/**
 * Captured console lines, one entry per console.log call, so a logged text that contains a line
 * break still counts as one entry.
 */
let lines: string[];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'remote-config-'));
  lines = [];
  // Nothing is printed while the spy is in place; arguments are joined by a space, as the console
  // would do for plain strings.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  // Puts the real console.log back; without it the next test would spy on an already replaced
  // function.
  jest.restoreAllMocks();
  resetPlatform();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds the service but does not start it, so a test can still script remote values, fetch errors
 * or write failures before init runs.
 */
async function setUp(options: { stored?: string; version?: string } = {}) {
  const file = path.join(folder, `prefs-${Math.random().toString(36).slice(2)}.json`);
  const real = new JsonFilePreferences(file);
  // Seeded through the real store rather than the wrapper, so the seed does not appear in
  // `writes`. The check is against undefined because the address table also seeds an empty string.
  if (options.stored !== undefined) await real.setString('cached_base_url', options.stored);
  const prefs = new WatchedPreferences(real);
  const rc = new ScriptedRemoteConfig();
  // Pins the client's clock, which makes the last_fetch_time in the log predictable.
  rc.now = () => FETCH_TIME;
  installPlatform({
    settings: DEFAULT_BUILD_SETTINGS,
    preferences: prefs,
    packageInfo: { versionName: async () => options.version ?? '1.0.0' },
    remoteConfig: rc,
  });
  const service = new RemoteConfigService();
  // From here on, recorded writes carry the active address of this very service.
  prefs.service = service;
  return { service, rc, prefs, real };
}

const tagged = (texts: string[]) => texts.map((text) => `[REMOTE_CONFIG] ${text}`);

/** Lets the service's file and timer work run until the condition holds (or 5 s have passed). */
async function waitFor(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition() && Date.now() < deadline) {
    // setImmediate gives the event loop a full turn, so file callbacks can run; awaiting an
    // already resolved promise would run microtasks only and starve them.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // The loop also ends on timeout, so the condition is checked once more to make a timeout fail
  // here instead of in a later, more confusing assertion.
  expect(condition()).toBe(true);
}

describe('RemoteConfigService init and refresh', () => {
  // With nothing stored, the default is already in force, yet the last line reports an update: the
  // fetched default is compared with the stored null, differs from it, and is therefore written.
  it('a first start stores the default address and logs every step in order', async () => {
    const { service, rc, real } = await setUp();

    await service.init();

    expect(lines).toEqual(
      tagged([
        `init stored_url=null active_url=${DEFAULT_URL} app_version=1.0.0`,
        `refresh activated=false last_fetch_status=success last_fetch_time=${FETCH_TIME_TEXT}`,
        `test_base_url_raw=${DEFAULT_URL}`,
        `refresh fetched_url=${DEFAULT_URL} stored_url=null`,
        `maintenance mode=false message=${MAINTENANCE_TEXT}`,
        'force_update enabled=false min_required_version=0.0.0 current_version=1.0.0',
        'Base URL updated from Remote Config',
      ]),
    );
    expect(await real.getString('cached_base_url')).toBe(DEFAULT_URL);
    expect(service.activeBaseUrl).toBe(DEFAULT_URL);
    // Defaults and settings appear twice because init registers them before subscribing to
    // updates, and the refresh it then runs registers them again before fetching.
    expect(rc.calls).toEqual([
      'client',
      'setDefaults',
      'setSettings',
      'onConfigUpdated',
      'setDefaults',
      'setSettings',
      'fetchAndActivate',
    ]);
    expect(rc.defaults).toEqual({
      test_base_url: DEFAULT_URL,
      maintenance_mode: false,
      maintenance_message: MAINTENANCE_TEXT,
      force_update_enabled: false,
      min_required_version: '0.0.0',
      update_message: UPDATE_TEXT,
    });
    // One entry per setSettings call: a ten-second fetch timeout and a minimum interval of
    // 3,600,000 ms, which is one hour.
    expect(rc.settingsHistory).toEqual([
      { fetchTimeoutMs: 10_000, minimumFetchIntervalMs: 3_600_000 },
      { fetchTimeoutMs: 10_000, minimumFetchIntervalMs: 3_600_000 },
    ]);
  });

  // The stored text loses its trailing slash and the remote one its outer spaces, so both end in
  // "/v2" and count as equal. The raw log line still shows the remote text with its spaces.
  it('a remote address equal to the stored one once both are cleaned writes nothing', async () => {
    const { service, rc, prefs } = await setUp({ stored: 'https://api.example.com/v2/' });
    rc.remoteValues.test_base_url = '  https://api.example.com/v2  ';

    await service.init();

    // The first two lines, init and the fetch result, are cut off because they do not depend on
    // the address comparison.
    expect(lines.slice(2)).toEqual(
      tagged([
        'test_base_url_raw=  https://api.example.com/v2  ',
        'refresh fetched_url=https://api.example.com/v2 stored_url=https://api.example.com/v2',
        `maintenance mode=false message=${MAINTENANCE_TEXT}`,
        'force_update enabled=false min_required_version=0.0.0 current_version=1.0.0',
        'refresh skipped reason=no_change',
      ]),
    );
    expect(prefs.writes).toEqual([]);
    expect(service.activeBaseUrl).toBe('https://api.example.com/v2');
  });

  it('a new remote address is stored before it is put in force', async () => {
    const { service, rc, prefs, real } = await setUp({ stored: 'https://old.example.com' });
    rc.remoteValues.test_base_url = 'https://new.example.com/extract';

    await service.init();

    // The old address at write time is the proof of order. If the service switched first, the new
    // address would be recorded here, and a failed write would leave it in force without being
    // stored.
    expect(prefs.writes).toEqual([
      {
        key: 'cached_base_url',
        value: 'https://new.example.com/extract',
        activeUrlAtWrite: 'https://old.example.com',
      },
    ]);
    expect(service.activeBaseUrl).toBe('https://new.example.com/extract');
    expect(await real.getString('cached_base_url')).toBe('https://new.example.com/extract');
    expect(lines.at(-1)).toBe('[REMOTE_CONFIG] Base URL updated from Remote Config');
  });

  it('a failed write of the new address is a failed refresh: the old address stays in force', async () => {
    const { service, rc, prefs, real } = await setUp({ stored: 'https://old.example.com' });
    rc.remoteValues.test_base_url = 'https://new.example.com';
    rc.remoteValues.maintenance_mode = true;
    prefs.writeError = new Error('disk full');

    await service.init();

    // The fetch status still reads success because the fetch itself worked; it was the later write
    // that failed the refresh.
    expect(lines.slice(-3)).toEqual(
      tagged([
        'force_update enabled=false min_required_version=0.0.0 current_version=1.0.0',
        `refresh failed last_fetch_status=success last_fetch_time=${FETCH_TIME_TEXT}`,
        'refresh failed error=Error: disk full active_url=https://old.example.com',
      ]),
    );
    expect(service.activeBaseUrl).toBe('https://old.example.com');
    expect(await real.getString('cached_base_url')).toBe('https://old.example.com');
    // The states were applied before the address was looked at.
    expect(service.maintenanceState.value.isEnabled).toBe(true);
  });

  // The ftp address is cleaned to null, which ends the refresh before any write, but the
  // maintenance values from the same fetch are already in effect by then.
  it('an empty or invalid remote address is ignored after the states are applied', async () => {
    const { service, rc, prefs } = await setUp({ stored: 'https://kept.example.com' });
    rc.remoteValues = {
      test_base_url: 'ftp://files.example.com',
      maintenance_mode: true,
      maintenance_message: '  Back at noon  ',
    };

    await service.init();

    expect(lines.slice(2)).toEqual(
      tagged([
        'test_base_url_raw=ftp://files.example.com',
        'refresh fetched_url=null stored_url=https://kept.example.com',
        'maintenance mode=true message=Back at noon',
        'force_update enabled=false min_required_version=0.0.0 current_version=1.0.0',
        'refresh skipped reason=empty_or_invalid_remote_url',
      ]),
    );
    expect(service.maintenanceState.value).toMatchObject({
      isEnabled: true,
      message: 'Back at noon',
    });
    expect(service.activeBaseUrl).toBe('https://kept.example.com');
    expect(prefs.writes).toEqual([]);
  });

  it('an empty remote address logs its raw text as null', async () => {
    const { service, rc } = await setUp();
    rc.remoteValues.test_base_url = '';

    await service.init();

    expect(lines).toContain('[REMOTE_CONFIG] test_base_url_raw=null');
    expect(lines.at(-1)).toBe('[REMOTE_CONFIG] refresh skipped reason=empty_or_invalid_remote_url');
  });

  // Spaces, tabs and line breaks alone count as blank. The minimum 2.0 is above the app's 1.0.0,
  // so the update state is really required while its text falls back.
  it('blank messages fall back to the default texts', async () => {
    const { service, rc } = await setUp({ version: '1.0.0' });
    rc.remoteValues = {
      maintenance_mode: true,
      maintenance_message: '   ',
      force_update_enabled: true,
      min_required_version: '2.0',
      update_message: '\t\n',
    };

    await service.init();

    expect(lines).toContain(`[REMOTE_CONFIG] maintenance mode=true message=${MAINTENANCE_TEXT}`);
    expect(service.maintenanceState.value).toMatchObject({
      isEnabled: true,
      message: MAINTENANCE_TEXT,
    });
    expect(service.forceUpdateState.value).toMatchObject({
      isRequired: true,
      message: UPDATE_TEXT,
    });
  });

  it('announces a new state value on every set, equal or not', async () => {
    const { service } = await setUp();
    const seen: unknown[] = [];
    service.maintenanceState.subscribe(() => seen.push(service.maintenanceState.value));

    await service.init();
    await service.refreshRemoteConfig();

    // init's reset, then one per successful refresh; each a distinct object.
    expect(seen).toHaveLength(3);
    // A Set compares objects by identity, so a size of 3 shows that no state object was reused,
    // even where the contents are equal.
    expect(new Set(seen).size).toBe(3);
  });

  it('a second init after the first has started does nothing and does not fetch', async () => {
    const { service, rc } = await setUp();
    // The promise executor below runs synchronously, so `release` is assigned before its first
    // use; the `!` tells the type checker so.
    let release!: () => void;
    rc.scriptFetch({ until: new Promise<void>((resolve) => (release = resolve)) });

    const first = service.init();
    // Ensures the first init is inside its blocked fetch, past its start, before the second one is
    // called.
    await waitFor(() => rc.count('fetchAndActivate') === 1);
    // This await must finish while the fetch is still held. If the second init waited for the
    // first, the test would hang, because `release` is called only afterwards.
    await service.init();
    release();
    await first;
    const callsAfterFirst = rc.calls.length;
    const linesAfterFirst = lines.length;
    // A third call covers the other case, an init that has already completed; it must add neither
    // client calls nor log lines.
    await service.init();

    expect(rc.count('fetchAndActivate')).toBe(1);
    expect(rc.calls).toHaveLength(callsAfterFirst);
    expect(lines).toHaveLength(linesAfterFirst);
    expect(lines.filter((line) => line.startsWith('[REMOTE_CONFIG] init'))).toHaveLength(1);
  });
});

// Cleaning trims the text and drops a single trailing slash, so "extract//" becomes "extract/".
// Letter case and queries are kept. Another scheme, a missing host or whitespace inside the
// address leads to the default.
describe('RemoteConfigService address cleaning', () => {
  // Stored text as written -> the address put in force at start-up.
  const table: [string, string][] = [
    ['  https://api.example.com/extract/  ', 'https://api.example.com/extract'],
    ['https://api.example.com/extract//', 'https://api.example.com/extract/'],
    ['HTTPS://API.example.com/extract', 'HTTPS://API.example.com/extract'],
    ['http://localhost:8080/', 'http://localhost:8080'],
    ['https://api.example.com/x?y=1', 'https://api.example.com/x?y=1'],
    ['ftp://files.example.com/extract', DEFAULT_URL],
    ['api.example.com/extract', DEFAULT_URL],
    ['https:api.example.com/extract', DEFAULT_URL],
    ['mailto:someone@example.com', DEFAULT_URL],
    ['http://', DEFAULT_URL],
    ['https://exa mple.com', DEFAULT_URL],
    ['https://example.com/\npath', DEFAULT_URL],
    ['   ', DEFAULT_URL],
    ['', DEFAULT_URL],
  ];

  it.each(table)('stored %j puts %j in force', async (stored, expected) => {
    const { service, rc } = await setUp({ stored });
    // The fetch has to fail: a successful one would bring in the remote default and replace the
    // address derived from the stored text.
    rc.scriptFetch({ error: new Error('offline') });

    await service.init();

    // The stored text is logged uncleaned beside the cleaned result, so outer spaces and even a
    // line break are expected in this entry.
    expect(lines[0]).toBe(
      `[REMOTE_CONFIG] init stored_url=${stored} active_url=${expected} app_version=1.0.0`,
    );
    expect(service.activeBaseUrl).toBe(expected);
  });
});

describe('RemoteConfigService forced update', () => {
  // app version, force_update_enabled, min_required_version -> update required
  const table: [string, boolean, string, boolean][] = [
    ['1.0.0', true, '1.0', false],
    ['1.0.0', true, '1.0.1', true],
    ['1.0.0', true, 'abc', false],
    ['1.9', true, '1.10', true],
    ['1.10', true, '1.9', false],
    ['1.2', true, '1.2.0', false],
    ['1.2', true, '1.2.0.1', true],
    ['1.2.1-beta', true, '1.2.1', true],
    ['1.2.1-beta', true, '1.2.0', false],
    ['2.0.0', true, '10.0.0', true],
    ['1.0.0', true, ' 1.0.1 ', true],
    ['1.0.0', false, '9.0.0', false],
    ['1.0.0', true, '   ', false],
    ['1.0.0', true, '', false],
  ];

  it.each(table)(
    'app %s, enabled %s, minimum %j: required %s',
    async (version, enabled, minimum, required) => {
      const { service, rc } = await setUp({ version });
      rc.remoteValues = {
        force_update_enabled: enabled,
        min_required_version: minimum,
        update_message: ' Please update ',
      };

      await service.init();

      // The log shows the minimum trimmed, " 1.0.1 " as 1.0.1, or null when blank. Unreadable text
      // such as abc is still logged as it stands.
      const shown = minimum.trim() === '' ? 'null' : minimum.trim();
      expect(lines).toContain(
        `[REMOTE_CONFIG] force_update enabled=${enabled} min_required_version=${shown} current_version=${version}`,
      );
      // The trimmed message is set even when no update is required, so it cannot be used to tell
      // whether one is.
      expect(service.forceUpdateState.value).toMatchObject({
        isRequired: required,
        message: 'Please update',
      });
    },
  );
});

describe('RemoteConfigService failures', () => {
  it('a failed fetch logs the client status and the error, and changes nothing', async () => {
    const { service, rc } = await setUp({ stored: 'https://kept.example.com' });
    rc.remoteValues.maintenance_mode = true;
    rc.remoteValues.test_base_url = 'https://other.example.com';
    // A good refresh comes first, so the failure has non-default states and a non-default address
    // that it could wrongly reset.
    await service.init();
    const before = {
      maintenance: service.maintenanceState.value,
      force: service.forceUpdateState.value,
    };
    let announced = 0;
    // Subscribed after init, so the counter sees only what the failing refresh announces;
    // subscribing by itself does not call the listener.
    service.maintenanceState.subscribe(() => announced++);
    lines.length = 0;
    // Differs from the value in effect, so a refresh that applied values despite the error would
    // show up in the state.
    rc.remoteValues.maintenance_mode = false;
    // A time other than the pinned clock shows that the logged time is the client's last fetch
    // time and not the current time.
    rc.scriptFetch({ error: new Error('network down'), time: EARLIER_TIME });

    await service.refreshRemoteConfig();

    expect(lines).toEqual(
      tagged([
        `refresh failed last_fetch_status=failure last_fetch_time=${EARLIER_TIME_TEXT}`,
        'refresh failed error=Error: network down active_url=https://other.example.com',
      ]),
    );
    expect(announced).toBe(0);
    // Compared by identity: an equal but newly created state would also be a failure.
    expect(service.maintenanceState.value).toBe(before.maintenance);
    expect(service.forceUpdateState.value).toBe(before.force);
    expect(service.activeBaseUrl).toBe('https://other.example.com');
  });

  it('a throttled fetch logs the throttle line between the two failure lines', async () => {
    const { service, rc } = await setUp();
    rc.scriptFetch({
      error: rc.throttledError('Fetch throttled, retry later.'),
      time: EARLIER_TIME,
    });

    await service.init();

    // The throttle line carries the bare message, while the closing error line carries the error's
    // full text with its code prefix.
    expect(lines.slice(1)).toEqual(
      tagged([
        `refresh failed last_fetch_status=throttle last_fetch_time=${EARLIER_TIME_TEXT}`,
        'refresh throttled message=Fetch throttled, retry later.',
        `refresh failed error=[remoteConfig/throttled] Fetch throttled, retry later. active_url=${DEFAULT_URL}`,
      ]),
    );
    expect(service.maintenanceState.value.isEnabled).toBe(false);
    expect(service.forceUpdateState.value.isRequired).toBe(false);
  });

  it('a refresh that cannot even get the client logs only the error line', async () => {
    const { service } = await setUp();
    // Throws straight from client() instead of returning a rejected promise; the refresh has to
    // turn this into a log line too.
    const broken: RemoteConfigProvider = {
      client: () => {
        throw new Error('no default app');
      },
    };
    installPlatform({ remoteConfig: broken });

    await expect(service.refreshRemoteConfig()).resolves.toBeUndefined();

    // There is no last_fetch_status line because that information comes from the client, which was
    // not obtained. The default address is in force even though init has not run.
    expect(lines).toEqual(
      tagged([`refresh failed error=Error: no default app active_url=${DEFAULT_URL}`]),
    );
  });

  // Unlike a refresh, which logs its failures and resolves, init rejects when one of these early
  // steps fails. The first column only feeds the test name.
  it.each([
    ['opening the preferences', 'preferences'],
    ['reading the version', 'packageInfo'],
    ['registering the defaults', 'setDefaults'],
  ])('init lets a failure of %s reach the caller', async (_what, step) => {
    const { service, rc } = await setUp();
    const error = new Error(`${step} failed`);
    if (step === 'preferences') {
      installPlatform({
        preferences: { open: () => Promise.reject(error) },
      });
    } else if (step === 'packageInfo') {
      installPlatform({ packageInfo: { versionName: () => Promise.reject(error) } });
    } else {
      rc.failNext('setDefaults', error);
    }

    // The very same error object must arrive, not a wrapper, and the fetch must not have been
    // reached.
    await expect(service.init()).rejects.toBe(error);
    expect(rc.count('fetchAndActivate')).toBe(0);
  });
});

describe('RemoteConfigService real-time updates', () => {
  it('any update event, even of a key the app does not read, runs a forced refresh', async () => {
    const { service, rc } = await setUp();
    await service.init();
    lines.length = 0;
    // Emptied in place after init, so the call list checked below starts with the update event.
    rc.calls.length = 0;

    rc.emitUpdate(['some_unread_key', 'maintenance_mode'], { maintenance_mode: true });
    // Emitting does not wait for the handler, so the test polls for the refresh's closing line. It
    // is no_change because init has already stored the same address.
    await waitFor(() => lines.some((line) => line.includes('reason=no_change')));

    expect(lines[0]).toBe(
      '[REMOTE_CONFIG] config_update updated_keys=some_unread_key,maintenance_mode',
    );
    expect(lines).toContain(`[REMOTE_CONFIG] maintenance mode=true message=${MAINTENANCE_TEXT}`);
    // The new values are activated first, then the usual refresh runs. Its interval of 0 replaces
    // the one-hour minimum, so a fetch made moments ago does not hold this one back.
    expect(rc.calls).toEqual(['activate', 'setDefaults', 'setSettings', 'fetchAndActivate']);
    expect(rc.settingsHistory.at(-1)).toEqual({
      fetchTimeoutMs: 10_000,
      minimumFetchIntervalMs: 0,
    });
    expect(service.maintenanceState.value.isEnabled).toBe(true);
    expect(rc.listenerCount).toBe(1);
  });

  it('a failed activate is logged and skips the refresh', async () => {
    const { service, rc } = await setUp();
    await service.init();
    lines.length = 0;
    rc.failNext('activate', new Error('activation failed'));

    rc.emitUpdate(['update_message']);
    await waitFor(() => lines.length >= 2);

    expect(lines).toEqual(
      tagged([
        'config_update updated_keys=update_message',
        'config_update_failed error=Error: activation failed',
      ]),
    );
    // The single fetch is the one init made, so the failed activation added none.
    expect(rc.count('fetchAndActivate')).toBe(1);
  });

  it('an error on the update stream is logged and the subscription stays', async () => {
    const { service, rc } = await setUp();
    await service.init();
    lines.length = 0;

    // Both events go out back to back on the same subscription; the update being handled shows
    // that the error did not end it.
    rc.emitUpdateError(new Error('stream closed'));
    rc.emitUpdate(['test_base_url']);
    await waitFor(() => rc.count('fetchAndActivate') === 2);

    expect(lines.slice(0, 2)).toEqual(
      tagged([
        'config_update_stream_failed error=Error: stream closed',
        'config_update updated_keys=test_base_url',
      ]),
    );
    // Still the one subscription from init: the service carries on with it instead of subscribing
    // again after an error.
    expect(rc.count('onConfigUpdated')).toBe(1);
  });
});
