import * as http from 'node:http';

import { defaultRemoteValues } from './config-routes';
import { startDemoServer, type DemoServer } from './server';

async function config(server: DemoServer): Promise<Record<string, unknown>> {
  return (await (await fetch(`${server.url}/config`)).json()) as Record<string, unknown>;
}

/** Opens the change stream; resolves with what it received once the server ends it. */
function openEvents(server: DemoServer): Promise<{ ended: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${server.url}/config/events`, { agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      const ended = new Promise<string>((done) => {
        res.on('data', (chunk: string) => (text += chunk));
        res.on('close', () => done(text));
      });
      res.once('data', () => resolve({ ended }));
    });
    req.on('error', reject);
  });
}

describe('a demo server that starts over for its next visitor', () => {
  let server: DemoServer;

  beforeEach(async () => {
    server = await startDemoServer({ handlers: [], remoteValues: { maintenance_mode: true } });
  });
  afterEach(() => server.close());

  it('serves its starting values over the new ones, forgetting the changes made since', async () => {
    server.setRemoteValues({ maintenance_message: 'Back soon', force_update_enabled: true });

    server.startOver({ update_message: 'Please update' });

    expect(await config(server)).toEqual({
      ...defaultRemoteValues(`${server.url}/extract`),
      maintenance_mode: true,
      update_message: 'Please update',
    });
  });

  it('ends the change streams of earlier visitors, so none hears a later change', async () => {
    const events = await openEvents(server);

    server.startOver();
    server.setRemoteValues({ maintenance_mode: false });

    expect(await events.ended).not.toContain('maintenance_mode');
  });
});
