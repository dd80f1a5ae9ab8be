import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';

import { describeWithYtDlp } from '../test/fixtures/yt-dlp';
import { copyEngine } from '../test/fixtures/yt-dlp-copy';
import { eventually } from '../test/until';

jest.setTimeout(30_000);

const main = path.join(__dirname, 'main.ts');

/** Settings of the outer environment that would change what is tested. */
const clean = Object.fromEntries(
  Object.keys(process.env)
    .filter((name) => name.startsWith('QUILLMOOR_') || name === 'HOST')
    .map((name) => [name, '']),
);

const started = new Set<import('node:child_process').ChildProcess>();
// A test that fails half-way leaves no service behind to hold the run open.
afterEach(() => {
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  started.clear();
});

/**
 * Starts the service as a process manager would (one process, which every signal reaches),
 * with these settings over a clean base.
 */
function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    cwd: path.join(__dirname, '..'),
    env: { ...process.env, ...clean, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.add(child);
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

describeWithYtDlp('the service process on an old yt-dlp', () => {
  let folder: string;
  beforeEach(() => (folder = fs.mkdtempSync(path.join(os.tmpdir(), 'old-engine-'))));
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('warns of its age at start and at /healthz, and on SIGHUP takes up the one now on disk', async () => {
    const copy = copyEngine(folder, '2023.03.04');
    const service = run({ QUILLMOOR_YTDLP: copy.command, QUILLMOOR_PYTHON: copy.python });
    const url = (await service.firstLine).slice('listening on '.length);
    const health = async () =>
      (await (await fetch(`${url}/healthz`)).json()) as { version: string; warning?: string };
    await eventually(() => /engine: yt-dlp 2023\.03\.04 is \d+ days old/.test(service.errors()));
    expect((await health()).warning).toMatch(/^yt-dlp 2023\.03\.04 is \d+ days old; /);
    copy.setVersion('2027.01.02');
    service.child.kill('SIGHUP');
    await eventually(async () => (await health()).version === '2027.01.02');
    expect((await health()).warning).toBeUndefined();
    expect(service.errors()).toContain('SIGHUP: taking up the yt-dlp now on disk');
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  });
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
