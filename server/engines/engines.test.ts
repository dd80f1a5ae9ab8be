import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startPostPages, type PostPages } from '../../test/fixtures/post-pages';
import {
  describeWithYtDlp,
  recordedRuns,
  recordingCommand,
  ytDlpCommand,
  ytDlpPython,
} from '../../test/fixtures/yt-dlp';
import { eventually } from '../../test/until';
import { CheckingProxy } from '../egress/checking-proxy';
import { isReservedAddress, Ports, REFUSED_MESSAGE } from '../edge/guard';
import { startService, type ExtractionService } from '../edge/service';
import { OverloadError } from '../limit-errors';
import { readSettings, type EngineKind, type Settings } from '../settings';
import { cliArguments, CliEngine } from './cli-engine';
import { EngineError, type Engine } from './engine';
import { startEngine } from './start-engine';
import { WorkerPool } from './worker-pool';

jest.setTimeout(30_000);

let pages: PostPages;
let folder: string;

beforeAll(async () => {
  pages = await startPostPages();
});

afterAll(() => pages.close());

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'extraction-engines-'));
});

afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

function settings(changes: Record<string, string> = {}): Settings {
  return readSettings({ PORT: '0', QUILLMOOR_ALLOW_PRIVATE_ADDRESSES: '1', ...changes });
}

async function post(service: ExtractionService, link: string) {
  const response = await fetch(`${service.url}/extract`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ url: link }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

let unique = 0;
/** A link no cache has seen yet. */
const fresh = (pathname: string) => `${pages.url}${pathname}?n=${++unique}`;

describeWithYtDlp.each<EngineKind>(['worker', 'cli'])('the %s engine', (kind) => {
  interface Running {
    service: ExtractionService;
    /** Where the recording command notes its runs. */
    log: string;
    lines: string[];
  }
  let service: ExtractionService;
  let log: string;
  let lines: string[];
  /** The service with the usual settings, shared by the tests that need no others. */
  let shared: Promise<Running> | undefined;
  let own: Running | undefined;
  const sharedFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'extraction-shared-'));

  async function open(changes: Record<string, string>, where: string): Promise<Running> {
    const runs = path.join(where, 'runs.jsonl');
    const chosen = settings({
      QUILLMOOR_ENGINE: kind,
      // The recorder counts the command's runs; the workers run the real module.
      QUILLMOOR_YTDLP: kind === 'cli' ? recordingCommand(where, runs) : (ytDlpCommand as string),
      QUILLMOOR_EXTRACT_CONCURRENCY: '1',
      ...changes,
    });
    const engine = await startEngine(chosen);
    expect(engine.name).toBe(kind);
    const written: string[] = [];
    const started = await startService({
      settings: chosen,
      engine,
      log: (line) => written.push(line),
    });
    return { service: started, log: runs, lines: written };
  }

  async function start(changes: Record<string, string> = {}): Promise<ExtractionService> {
    let running: Running;
    if (Object.keys(changes).length === 0) {
      shared ??= open({}, sharedFolder);
      running = await shared;
    } else {
      running = own = await open(changes, folder);
    }
    ({ service, log, lines } = running);
    lines.length = 0;
    return service;
  }

  afterEach(async () => {
    await own?.service.close(0);
    own = undefined;
  });

  afterAll(async () => {
    await (await shared)?.service.close(0);
    fs.rmSync(sharedFolder, { recursive: true, force: true });
  });

  it.each([
    ['an og:video page', '/og', '/files/og.mp4', '/files/og.jpg', 'Og post'],
    ['an html5 <video> page', '/html5', '/files/html5.mp4', '/files/html5.jpg', null],
    ['a direct .mp4 file', '/files/direct.mp4', null, null, 'direct'],
  ])('finds the one file of %s', async (_name, pathname, video, thumbnail, title) => {
    await start();
    const link = fresh(pathname);
    const { status, body } = await post(service, link);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      status: true,
      // A direct file is its own video.
      video_url: video ? `${pages.url}${video}` : link,
      thumbnail: thumbnail && `${pages.url}${thumbnail}`,
    });
    if (title) expect(body.title).toContain(title);
    expect(typeof body.id).toBe('string');
  });

  it('says "no video" for a page without one, in the words the app knows', async () => {
    await start();
    const { status, body } = await post(service, fresh('/empty'));
    expect(status).toBe(200);
    expect(body.status).toBe(false);
    expect(body.message).toMatch(/^Could not extract video URL: .*Unsupported URL/);
  });

  it('gives up on a page that hangs at the time-out, with 504 and no "no video"', async () => {
    await start({ QUILLMOOR_EXTRACT_TIMEOUT_S: '2' });
    const { status, body } = await post(service, fresh('/hang'));
    expect(status).toBe(504);
    expect(body.status).toBeUndefined();
    expect(body.message).toMatch(/took too long/);
    // A worker is replaced and the next link served (a command run is no quicker than the
    // time-out on a loaded machine, so that engine is left out of this).
    if (kind === 'worker') expect((await post(service, fresh('/og'))).status).toBe(200);
  });

  it('refuses a private address with the default settings before the engine runs', async () => {
    await start({ QUILLMOOR_ALLOW_PRIVATE_ADDRESSES: '0' });
    const { status, body } = await post(service, fresh('/og'));
    expect(status).toBe(400);
    expect(body).toEqual({ status: false, message: REFUSED_MESSAGE });
    expect(pages.requests.filter((p) => p === '/og')).toHaveLength(countBefore('/og'));
    if (kind === 'cli')
      expect(recordedRuns(log).filter((run) => run[0] !== '--version')).toEqual([]);
  });

  it('extracts a link once for a burst of identical requests and then from the cache', async () => {
    await start();
    const link = fresh('/og');
    const before = countBefore('/og');
    const runsBefore = recordedRuns(log).length;
    const answers = await Promise.all([1, 2, 3].map(() => post(service, link)));
    const again = await post(service, link);
    for (const answer of [...answers, again]) expect(answer.body.status).toBe(true);
    expect(pages.requests.filter((p) => p === '/og').length - before).toBe(1);
    if (kind === 'cli') {
      expect(recordedRuns(log).length - runsBefore).toBe(1);
    }
    expect(lines.filter((line) => line.includes('cache=miss'))).toHaveLength(1);
    expect(lines.at(-1)).toMatch(
      /^POST \/extract status=200 time_ms=\d+\.\d host=127\.0\.0\.1 cache=hit outcome=found$/,
    );
  });

  it('answers 503 past its bound of running and waiting extractions', async () => {
    await start({
      QUILLMOOR_EXTRACT_CONCURRENCY: '1',
      QUILLMOOR_EXTRACT_QUEUE: '1',
      QUILLMOOR_EXTRACT_TIMEOUT_S: '3',
    });
    const answers = await Promise.all([1, 2, 3].map(() => post(service, fresh('/hang'))));
    expect(answers.map((a) => a.status).sort()).toEqual([503, 504, 504]);
    const overloaded = answers.find((a) => a.status === 503);
    expect(overloaded?.body.status).toBeUndefined();
  }, 15_000);

  /** How often the page server has been asked for a path so far. */
  function countBefore(pathname: string): number {
    return pages.requests.filter((p) => p === pathname).length;
  }
});

describeWithYtDlp('the cli engine', () => {
  it('passes the link after "--", so one beginning with "-" is never an option', async () => {
    const log = path.join(folder, 'runs.jsonl');
    const engine = await CliEngine.start({
      command: recordingCommand(folder, log, false),
      timeoutMs: 10_000,
    });
    const link = '--exec=touch pwned';
    await expect(engine.extract(link)).rejects.toThrow(EngineError);
    const runs = recordedRuns(log);
    expect(runs.at(-1)).toEqual(cliArguments(link));
    expect(runs.at(-1)?.slice(-2)).toEqual(['--', link]);
    expect(fs.existsSync(path.join(process.cwd(), 'pwned'))).toBe(false);
  });

  it('treats the real command the same: a link beginning with "-" is yt-dlp\'s input, not a flag', async () => {
    const engine = await CliEngine.start({ command: ytDlpCommand as string, timeoutMs: 10_000 });
    const failure = await engine.extract('--version').catch((error: EngineError) => error);
    expect(failure).toBeInstanceOf(EngineError);
    expect((failure as EngineError).kind).toBe('noVideo');
  });

  it('kills a command that writes more than its output cap', async () => {
    const engine = await CliEngine.start({
      command: ytDlpCommand as string,
      timeoutMs: 10_000,
      outputLimitBytes: 100,
    });
    const failure = await engine.extract(fresh('/og')).catch((error: EngineError) => error);
    expect(failure).toMatchObject({
      kind: 'crashed',
      message: expect.stringMatching(/more than 100/),
    });
  });
});

describe('a missing engine', () => {
  it.each<[string, Record<string, string>]>([
    ['the command', { QUILLMOOR_ENGINE: 'cli', QUILLMOOR_YTDLP: '/nonexistent/yt-dlp' }],
    ['the command, with no choice made', { QUILLMOOR_YTDLP: '/nonexistent/yt-dlp' }],
    [
      'the workers’ Python',
      { QUILLMOOR_ENGINE: 'worker', QUILLMOOR_PYTHON: '/nonexistent/python3' },
    ],
  ])('stops the start when %s is missing', async (_name, changes) => {
    const failure = await startEngine(settings(changes)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EngineError);
    expect((failure as EngineError).kind).toBe('missing');
    expect((failure as EngineError).message).toMatch(/nonexistent/);
  });

  it('stops the workers’ start when their Python has no yt_dlp', async () => {
    const failure = await WorkerPool.start({ python: process.execPath, size: 1, timeoutMs: 5000 })
      .then((pool: Engine) => pool.close())
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'missing' });
  });
});

(ytDlpPython ? describe : describe.skip)('the worker pool', () => {
  let pool: WorkerPool;
  const loopback = { python: ytDlpPython as string, allowPrivateAddresses: true };
  afterEach(() => pool?.close());

  it('connects nowhere without the checking proxy, unless private addresses are allowed', async () => {
    pool = await WorkerPool.start({ python: ytDlpPython as string, size: 1, timeoutMs: 10_000 });
    const before = pages.requests.length;
    await expect(pool.extract(fresh('/og'))).rejects.toMatchObject({ kind: 'refused' });
    expect(pages.requests.length).toBe(before);
  });

  it('goes through the checking proxy: reaches what it lets through, is refused every address the guard refuses', async () => {
    const { port } = new URL(pages.url);
    // "public.test" is the page server on loopback, let through as a public site would be.
    const proxy = await CheckingProxy.start({
      lookup: async (host) => (host === 'public.test' ? ['127.0.0.1'] : []),
      isRefusedAddress: (address) => address !== '127.0.0.1' && isReservedAddress(address),
      allowedPorts: Ports.parse(port) as Ports,
    });
    pool = await WorkerPool.start({
      python: ytDlpPython as string,
      proxy,
      size: 1,
      timeoutMs: 5000,
    });
    await expect(
      pool.extract(`http://public.test:${port}/og?n=${++unique}`),
    ).resolves.toMatchObject({ url: `${pages.url}/files/og.mp4` });
    // Python's own idea of a global address lets each of these through.
    const addresses = [
      '::7f00:1',
      '::ffff:0:7f00:1',
      '64:ff9b::a00:1',
      '64:ff9b:1::1',
      '2002:7f00:1::1',
      'fec0::1',
      'ff0e::1',
      '3fff::1',
      '5f00::1',
      '224.0.0.1',
      '192.88.99.1',
      '192.0.0.9',
    ];
    const said: Record<string, string> = {};
    for (const address of addresses) {
      const host = address.includes(':') ? `[${address}]` : address;
      said[address] = await pool.extract(`http://${host}:${port}/og`).then(
        () => 'answered',
        (error: EngineError) => error.kind,
      );
    }
    expect(addresses.filter((address) => !isReservedAddress(address))).toEqual([]);
    expect(said).toEqual(Object.fromEntries(addresses.map((address) => [address, 'refused'])));
  });

  it('fails the request of a worker killed mid-request and serves the next with a new one', async () => {
    pool = await WorkerPool.start({ ...loopback, size: 1, timeoutMs: 20_000 });
    await pool.extract(fresh('/og'));
    const [first] = pool.workerPids();
    const running = pool.extract(fresh('/hang'));
    await eventually(() => pages.requests.at(-1) === '/hang');
    process.kill(first, 'SIGKILL');
    await expect(running).rejects.toMatchObject({
      kind: 'crashed',
      message: expect.stringMatching(/worker exited with SIGKILL/),
    });
    const info = (await pool.extract(fresh('/og'))) as { url?: string };
    expect(info.url).toBe(`${pages.url}/files/og.mp4`);
    expect(pool.workerPids()).not.toContain(first);
    expect(pool.liveWorkers).toBe(1);
  });

  it('stops a link nobody waits for by cutting its connections, and takes the next, still warm', async () => {
    pool = await WorkerPool.start({ ...loopback, size: 1, timeoutMs: 20_000 });
    const [first] = pool.workerPids();
    const gone = new AbortController();
    const hanging = pool.extract(fresh('/hang'), gone.signal);
    await eventually(() => pages.requests.at(-1) === '/hang');
    gone.abort();
    await expect(hanging).rejects.toMatchObject({ kind: 'cancelled' });
    await expect(pool.extract(fresh('/og'))).resolves.toMatchObject({
      url: `${pages.url}/files/og.mp4`,
    });
    expect(pool.workerPids()).toEqual([first]);
    expect(pool.restarts).toBe(0);
  });

  it('kills a worker that hangs at the time-out and replaces it', async () => {
    pool = await WorkerPool.start({ ...loopback, size: 1, timeoutMs: 1500 });
    const [first] = pool.workerPids();
    await expect(pool.extract(fresh('/hang'))).rejects.toMatchObject({ kind: 'timeout' });
    expect(pool.workerPids()).not.toContain(first);
    await expect(pool.extract(fresh('/og'))).resolves.toMatchObject({
      url: `${pages.url}/files/og.mp4`,
    });
  });

  it('holds a link that comes while its worker starts again, and sends it once ready', async () => {
    pool = await WorkerPool.start({ ...loopback, size: 1, timeoutMs: 10_000 });
    const [first] = pool.workerPids();
    process.kill(first, 'SIGKILL');
    await eventually(() => pool.workerPids('starting').length === 1);
    await expect(pool.extract(fresh('/og'))).resolves.toMatchObject({
      url: `${pages.url}/files/og.mp4`,
    });
    expect(pool.restarts).toBe(1);
  });

  it('refuses at once a link past its workers, the service’s queue being in front of it', async () => {
    pool = await WorkerPool.start({ ...loopback, size: 1, timeoutMs: 1500 });
    const running = pool.extract(fresh('/hang'));
    await expect(pool.extract(fresh('/og'))).rejects.toBeInstanceOf(OverloadError);
    await expect(running).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('runs a reload asked for during another once more after it, each caller told once both ran', async () => {
    const events: string[] = [];
    pool = await WorkerPool.start({
      ...loopback,
      size: 1,
      timeoutMs: 10_000,
      watch: false,
      onEvent: (event) => events.push(event),
    });
    const [first] = pool.workerPids();
    const link = pool.extract(fresh('/og'));
    const reloads = [pool.reload(), pool.reload(), pool.reload()];
    await Promise.all(reloads);
    expect(events.filter((event) => event.startsWith('reloaded'))).toHaveLength(2);
    // The link ends on the worker it was sent to, which then goes.
    await expect(link).resolves.toMatchObject({ url: `${pages.url}/files/og.mp4` });
    await eventually(() => pool.liveWorkers === 1);
    expect(pool.workerPids()).not.toContain(first);
    await expect(pool.extract(fresh('/og'))).resolves.toMatchObject({
      url: `${pages.url}/files/og.mp4`,
    });
  });

  it('ends a reload that runs when it is closed, and refuses links after', async () => {
    pool = await WorkerPool.start({ ...loopback, size: 1, timeoutMs: 10_000, watch: false });
    const reload = pool.reload();
    await pool.close();
    await expect(reload).resolves.toBeUndefined();
    expect(pool.liveWorkers).toBe(0);
    await expect(pool.extract(fresh('/og'))).rejects.toMatchObject({ kind: 'crashed' });
  });

  it('never takes the link as an argument: a link beginning with "-" is only data', async () => {
    pool = await WorkerPool.start({ ...loopback, size: 1, timeoutMs: 10_000 });
    await expect(pool.extract('--version')).rejects.toMatchObject({ kind: 'noVideo' });
    // The same worker is still there, still answering.
    await expect(pool.extract(fresh('/og'))).resolves.toBeTruthy();
  });
});
