import type { ServerResponse } from 'node:http';

import { readBody, sendJson, type DemoHandler } from './route';

export type RemoteValues = Record<string, string | boolean>;

/** The remote keys the app reads, with the values a fresh demo starts from. */
export function defaultRemoteValues(extractionUrl: string): RemoteValues {
  return {
    test_base_url: extractionUrl,
    maintenance_mode: false,
    maintenance_message: 'App is under maintenance. Please try again later.',
    force_update_enabled: false,
    min_required_version: '0.0.0',
    update_message: 'A new version of the app is required to continue.',
  };
}

/** What each remote key takes, as the app reads it: the type of its starting value. */
function expectedTypes(): Map<string, 'boolean' | 'string'> {
  const defaults = defaultRemoteValues('');
  return new Map(
    Object.entries(defaults).map(([key, value]) => [
      key,
      typeof value === 'boolean' ? 'boolean' : 'string',
    ]),
  );
}

/**
 * What is wrong with a set of values, or null when nothing is: keys the app does not read (a
 * misspelling), and values of the wrong type, each named with what its key takes. The app reads
 * a switch as a bool and a text as a text: "yes" would be read as on, a bool where a text is
 * read would be its string form.
 */
export function remoteValuesProblem(values: Record<string, unknown>): string | null {
  const types = expectedTypes();
  const known = [...types.keys()];
  const unknown = Object.keys(values).filter((key) => !types.has(key));
  if (unknown.length > 0) {
    return `unknown ${unknown.length === 1 ? 'key' : 'keys'} ${unknown.join(', ')}: the keys are ${known.join(', ')}`;
  }
  const wrong = Object.entries(values)
    .filter(([key, value]) => typeof value !== types.get(key))
    .map(
      ([key, value]) =>
        `${key} takes ${types.get(key) === 'boolean' ? 'true or false' : 'text'}, not ${JSON.stringify(value)}`,
    );
  return wrong.length > 0 ? wrong.join('; ') : null;
}

/**
 * One `key=value` of the demo's `--set`: a switch's value read as a bool ("true" or "false";
 * anything else stays text, for `remoteValuesProblem` to refuse), a text's kept as written.
 */
export function parseRemoteSetting(setting: string): [string, string | boolean] {
  const [key, ...rest] = setting.split('=');
  const text = rest.join('=');
  if (expectedTypes().get(key) !== 'boolean') return [key, text];
  return [key, text === 'true' ? true : text === 'false' ? false : text];
}

/**
 * The demo's remote configuration: GET /config gives the values, GET /config/events streams
 * the changed keys of every change (server-sent events), POST /admin/config changes values.
 */
export class DemoRemoteConfig {
  private values: RemoteValues | undefined;
  private readonly streams = new Set<ServerResponse>();

  constructor(private readonly initial: (baseUrl: string) => RemoteValues) {}

  current(baseUrl: string): RemoteValues {
    this.values ??= this.initial(baseUrl);
    return this.values;
  }

  /**
   * Back to the values a fresh server would start from, over `changes`, told to nobody: the
   * next visitor of a server that outlives its visitors (the browser tests) meets a new one.
   */
  startOver(baseUrl: string, changes: RemoteValues = {}): void {
    for (const stream of this.streams) stream.end();
    this.streams.clear();
    this.values = { ...this.initial(baseUrl), ...changes };
  }

  /** Changes values and tells every listening app which keys changed. */
  update(baseUrl: string, changes: RemoteValues): string[] {
    const values = this.current(baseUrl);
    const changed = Object.keys(changes).filter((key) => values[key] !== changes[key]);
    this.values = { ...values, ...changes };
    if (changed.length > 0) {
      const event = `event: update\ndata: ${JSON.stringify({ updatedKeys: changed })}\n\n`;
      for (const stream of this.streams) stream.write(event);
    }
    return changed;
  }

  readonly handler: DemoHandler = async (req, res, url, context) => {
    if (url.pathname === '/config' && req.method === 'GET') {
      sendJson(res, 200, this.current(context.baseUrl));
      return true;
    }
    if (url.pathname === '/config/events' && req.method === 'GET') {
      res.writeHead(200, {
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-cache',
        Connection: 'keep-alive',
        'Access-Control-Allow-Origin': '*',
      });
      res.write(': connected\n\n');
      this.streams.add(res);
      req.on('close', () => this.streams.delete(res));
      return true;
    }
    if (url.pathname === '/admin/config' && req.method === 'POST') {
      let changes: unknown;
      try {
        changes = JSON.parse(await readBody(req));
      } catch {
        sendJson(res, 400, { error: 'body must be a JSON object' });
        return true;
      }
      if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
        sendJson(res, 400, { error: 'body must be a JSON object' });
        return true;
      }
      // A misspelt key would be kept and never read, a value of the wrong type read wrongly:
      // the change the caller meant is not made, nor any other of the same request.
      const problem = remoteValuesProblem(changes as Record<string, unknown>);
      if (problem) {
        sendJson(res, 400, { error: problem });
        return true;
      }
      const changed = this.update(context.baseUrl, changes as RemoteValues);
      sendJson(res, 200, { changed, values: this.current(context.baseUrl) });
      return true;
    }
    return false;
  };
}
