import { spawnSync } from 'node:child_process';
import * as path from 'node:path';

import { readDemoOptions } from './main';

describe('the demo’s command line', () => {
  it('reads a switch’s true and false as bools, and keeps a text key’s value as written', () => {
    const read = readDemoOptions([
      ...['--set', 'maintenance_mode=true', '--set', 'force_update_enabled=false'],
      ...['--set', 'min_required_version=true', '--set', 'maintenance_message=a=b'],
      ...['--port', '8091', '--service-port', '8788'],
    ]);
    expect(read).toEqual({
      options: expect.objectContaining({
        port: 8091,
        servicePort: 8788,
        remoteValues: {
          maintenance_mode: true,
          force_update_enabled: false,
          min_required_version: 'true',
          maintenance_message: 'a=b',
        },
      }),
    });
  });

  it('pins nothing by default: the demo on 8090, or PORT, and the service on a free port', () => {
    expect(readDemoOptions([])).toMatchObject({ options: { port: 8090, servicePort: 0 } });
    expect(readDemoOptions([], { PORT: '9000' })).toMatchObject({ options: { port: 9000 } });
  });

  it.each([
    [['--set', 'maintenance_mode=yes'], '--set: maintenance_mode takes true or false, not "yes"'],
    [['--set', 'maintainance_mode=true'], /^--set: unknown key maintainance_mode: the keys are /],
    [['--service-port', 'next'], '--service-port takes a port number from 0 to 65535, not next'],
    [['--port', '70000'], '--port takes a port number from 0 to 65535, not 70000'],
    [['--service-port'], '--service-port takes a port number from 0 to 65535, not nothing'],
  ])('refuses %j in one line', (args, problem) => {
    const read = readDemoOptions(args);
    expect('problem' in read && read.problem).toEqual(
      typeof problem === 'string' ? problem : expect.stringMatching(problem),
    );
  });

  it('is checked by `npm run demo` before it builds anything', () => {
    const run = spawnSync(
      process.execPath,
      ['scripts/demo.mjs', '--set', 'maintenance_mode=banana', '--port', '0'],
      { cwd: path.join(__dirname, '..'), encoding: 'utf8' },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('--set: maintenance_mode takes true or false, not "banana"');
    expect(run.stdout).not.toContain('Building the web app');
  });
});
