import { spawn } from 'node:child_process';
import * as path from 'node:path';
import * as readline from 'node:readline';

import { describeWithYtDlp } from '../test/fixtures/yt-dlp';

jest.setTimeout(30_000);

const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
const main = path.join(__dirname, 'main.ts');

/** Settings of the outer environment that would change what is tested. */
const clean = Object.fromEntries(
  Object.keys(process.env)
    .filter((name) => name.startsWith('QUILLMOOR_') || name === 'HOST')
    .map((name) => [name, '']),
);

/** Starts the service as a process manager would, with these settings over a clean base. */
function run(env: Record<string, string>) {
  const child = spawn(tsx, [main], {
    env: { ...process.env, ...clean, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out = readline.createInterface({ input: child.stdout });
  const lines: string[] = [];
  const firstLine = new Promise<string>((resolve) => out.once('line', resolve));
  out.on('line', (line) => lines.push(line));
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, firstLine, lines, exited, errors: () => errors };
}

describeWithYtDlp('the service process', () => {
  it.each<[string, Record<string, string>]>([
    ['alone', {}],
    // Nothing listens on port 1: the replica starts on its own memory, and says so later.
    ['with its Redis away', { QUILLMOOR_REDIS_URL: 'redis://127.0.0.1:1/0' }],
  ])(
    'prints where it listens first (%s), answers, and on SIGTERM stops cleanly',
    async (_name, env) => {
      const service = run(env);
      const first = await service.firstLine;
      expect(first).toMatch(/^listening on http:\/\/127\.0\.0\.1:\d+$/);
      const health = await fetch(`${first.slice('listening on '.length)}/healthz`);
      expect(await health.json()).toMatchObject({ status: 'ok', engine: 'worker', queue: 0 });
      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
      expect(service.lines).toContain('SIGTERM: finishing the running extractions');
    },
  );
});

describe('the service process without its engine', () => {
  it('stops at start with one clear error', async () => {
    const service = run({ QUILLMOOR_YTDLP: '/nonexistent/yt-dlp' });
    expect(await service.exited).toBe(1);
    expect(service.errors()).toMatch(
      /^quillmoor-server: cannot start: yt-dlp could not be run as "\/nonexistent\/yt-dlp": the command was not found\n/,
    );
    expect(service.lines).toEqual([]);
  });
});
