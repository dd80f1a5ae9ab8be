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
  it.each([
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
    ['a value that is neither text nor bool', '{"maintenance_mode":1}', /text or bool/],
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
