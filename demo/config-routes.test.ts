import { startDemoServer, type DemoServer } from './server';

let server: DemoServer;

beforeAll(async () => {
  server = await startDemoServer();
});

afterAll(() => server.close());

async function postConfig(body: string): Promise<{ status: number; answer: unknown }> {
  const response = await fetch(`${server.url}/admin/config`, { method: 'POST', body });
  return { status: response.status, answer: await response.json() };
}

async function currentValues(): Promise<Record<string, unknown>> {
  return (await (await fetch(`${server.url}/config`)).json()) as Record<string, unknown>;
}

describe('POST /admin/config', () => {
  it.each<[string, string, RegExp]>([
    [
      'a misspelt key',
      '{"maintainance_mode":true}',
      /^unknown key maintainance_mode: the keys are .*maintenance_mode/,
    ],
    [
      'a good key beside two unknown ones',
      '{"maintenance_mode":true,"colour":"red","force_update":true}',
      /^unknown keys colour, force_update: /,
    ],
    // The app reads a switch as a bool: "yes" would be read as on, "banana" as off.
    [
      'a switch given "yes"',
      '{"maintenance_mode":"yes"}',
      /^maintenance_mode takes true or false, not "yes"$/,
    ],
    [
      'a switch given "banana"',
      '{"maintenance_mode":"banana"}',
      /^maintenance_mode takes true or false, not "banana"$/,
    ],
    [
      'a switch given a number',
      '{"maintenance_mode":1}',
      /^maintenance_mode takes true or false, not 1$/,
    ],
    [
      'a switch given null',
      '{"maintenance_mode":null}',
      /^maintenance_mode takes true or false, not null$/,
    ],
    [
      'a text key given a bool, beside a good change',
      '{"maintenance_mode":true,"maintenance_message":false}',
      /^maintenance_message takes text, not false$/,
    ],
    [
      'two keys of the wrong type',
      '{"force_update_enabled":"true","min_required_version":1.2}',
      /^force_update_enabled takes true or false, not "true"; min_required_version takes text, not 1.2$/,
    ],
    ['a body that is a JSON list', '[{"maintenance_mode":true}]', /JSON object/],
    ['a body that is not JSON', 'maintenance_mode=true', /JSON object/],
  ])('refuses %s with a 400 and changes nothing', async (_case, body, error) => {
    const before = await currentValues();
    const { status, answer } = await postConfig(body);
    expect(status).toBe(400);
    expect((answer as { error: string }).error).toMatch(error);
    expect(await currentValues()).toEqual(before);
  });

  it('changes known keys and names the ones that changed', async () => {
    const { status, answer } = await postConfig(
      '{"maintenance_mode":true,"min_required_version":"0.0.0"}',
    );
    expect(status).toBe(200);
    expect((answer as { changed: string[] }).changed).toEqual(['maintenance_mode']);
    expect((await currentValues()).maintenance_mode).toBe(true);
  });
});
