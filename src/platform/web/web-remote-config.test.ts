import { startDemoServer, type DemoServer } from '../../../demo/server';
import { until } from '../../../test/until';
import { RemoteConfigError } from '../remote-config';
import { WebRemoteConfig } from './web-remote-config';

/** Streams the server has answered (and so tells of changes from then on). */
let streamsOpen = 0;

/** Enough of EventSource for the demo's stream, over Node's fetch. */
function nodeEventSource(url: string) {
  const controller = new AbortController();
  const listeners = new Map<string, ((event: { data?: string }) => void)[]>();
  void (async () => {
    try {
      const response = await fetch(url, { signal: controller.signal });
      streamsOpen += 1;
      const decoder = new TextDecoder();
      let buffer = '';
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const type = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
          const data = /^data: (.*)$/m.exec(block)?.[1];
          for (const listener of listeners.get(type) ?? []) listener({ data });
        }
      }
    } catch {}
  })();
  return {
    addEventListener(type: string, listener: (event: { data?: string }) => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    close: () => controller.abort(),
  };
}

describe('WebRemoteConfig against the demo server', () => {
  let server: DemoServer;
  let now = 1_000_000;

  beforeEach(async () => {
    server = await startDemoServer({ handlers: [], remoteValues: { maintenance_mode: true } });
  });
  afterEach(() => server.close());

  function makeClient() {
    return new WebRemoteConfig({
      configUrl: `${server.url}/config`,
      eventsUrl: `${server.url}/config/events`,
      openEvents: nodeEventSource,
      now: () => now,
    });
  }

  it('reads defaults until a fetch is activated, then the served values', async () => {
    const client = makeClient();
    await client.setDefaults({ maintenance_mode: false, maintenance_message: 'default text' });
    expect(client.getBool('maintenance_mode')).toBe(false);
    expect(client.lastFetchStatus).toBe('noFetchYet');

    expect(await client.fetchAndActivate()).toBe(true);
    expect(client.getBool('maintenance_mode')).toBe(true);
    expect(client.getString('maintenance_message')).toBe(
      'App is under maintenance. Please try again later.',
    );
    expect(client.getString('test_base_url')).toBe(`${server.url}/extract`);
    expect(client.getString('missing_key')).toBe('');
    expect(client.lastFetchStatus).toBe('success');
    expect(client.lastFetchTime).toBe(now);
  });

  it('keeps the last fetch within the minimum interval and fetches again when it is 0', async () => {
    const client = makeClient();
    await client.setSettings({ fetchTimeoutMs: 10_000, minimumFetchIntervalMs: 3_600_000 });
    await client.fetchAndActivate();
    server.setRemoteValues({ maintenance_mode: false });
    now += 60_000;
    expect(await client.fetchAndActivate()).toBe(false);
    expect(client.getBool('maintenance_mode')).toBe(true);

    await client.setSettings({ fetchTimeoutMs: 10_000, minimumFetchIntervalMs: 0 });
    expect(await client.fetchAndActivate()).toBe(true);
    expect(client.getBool('maintenance_mode')).toBe(false);
  });

  it('names the changed keys of a live change, and only those', async () => {
    const client = makeClient();
    const updates: string[][] = [];
    const opened = streamsOpen;
    const stop = client.onConfigUpdated({
      next: (keys) => updates.push([...keys]),
      error: () => {},
    });
    await until(() => streamsOpen > opened);
    server.setRemoteValues({ maintenance_mode: true, update_message: 'Please update' });
    await until(() => updates.length > 0);
    stop();
    expect(updates).toEqual([['update_message']]);
  });

  it('sent early, its first fetch is the one the first fetch takes; a later one asks anew', async () => {
    const asked: string[] = [];
    const client = new WebRemoteConfig({
      configUrl: `${server.url}/config`,
      eventsUrl: `${server.url}/config/events`,
      fetch: (input, init) => {
        asked.push(String(input));
        return fetch(input, init);
      },
      now: () => now,
      fetchEarly: true,
    });
    expect(asked).toHaveLength(1);
    await client.setSettings({ fetchTimeoutMs: 10_000, minimumFetchIntervalMs: 0 });
    expect(await client.fetchAndActivate()).toBe(true);
    expect(client.getBool('maintenance_mode')).toBe(true);
    expect(asked).toHaveLength(1);

    server.setRemoteValues({ maintenance_mode: false });
    expect(await client.fetchAndActivate()).toBe(true);
    expect(client.getBool('maintenance_mode')).toBe(false);
    expect(asked).toHaveLength(2);
  });

  it('reports a server that cannot be reached as a failed fetch', async () => {
    const client = makeClient();
    await server.close();
    await expect(client.fetchAndActivate()).rejects.toBeInstanceOf(RemoteConfigError);
    expect(client.lastFetchStatus).toBe('failure');
  });
});
