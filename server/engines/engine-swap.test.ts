import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startPostPages, type PostPages } from '../../test/fixtures/post-pages';
import { describeWithYtDlp } from '../../test/fixtures/yt-dlp';
import { copyEngine } from '../../test/fixtures/yt-dlp-copy';
import { eventually } from '../../test/until';
import { startService, type ExtractionService } from '../edge/service';
import { readSettings, type EngineKind } from '../settings';
import type { Engine } from './engine';
import { startEngine } from './start-engine';
import { WorkerPool } from './worker-pool';

jest.setTimeout(90_000);

let pages: PostPages;
let folder: string;
let service: ExtractionService | undefined;

beforeAll(async () => {
  pages = await startPostPages();
});

afterAll(() => pages.close());

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-swap-'));
});

afterEach(async () => {
  await service?.close(0);
  service = undefined;
  fs.rmSync(folder, { recursive: true, force: true });
});

let unique = 0;

async function post(link: string): Promise<{ status: number; found: boolean }> {
  const response = await fetch(`${service!.url}/extract`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ url: link }),
  });
  const body = (await response.json()) as { status?: boolean };
  return { status: response.status, found: body.status === true };
}

async function health(): Promise<{ version: string; warning?: string }> {
  return (await (await fetch(`${service!.url}/healthz`)).json()) as {
    version: string;
    warning?: string;
  };
}

describeWithYtDlp.each<EngineKind>(['worker', 'cli'])('the %s engine, replaced on disk', (kind) => {
  it('takes up the new yt-dlp on its own under a steady load, answering every request', async () => {
    const copy = copyEngine(folder, '2026.12.12');
    const events: string[] = [];
    const settings = readSettings({
      PORT: '0',
      QUILLMOOR_ALLOW_PRIVATE_ADDRESSES: '1',
      QUILLMOOR_ENGINE: kind,
      QUILLMOOR_YTDLP: copy.command,
      QUILLMOOR_PYTHON: copy.python,
      QUILLMOOR_EXTRACT_CONCURRENCY: '2',
      QUILLMOOR_RATE_PER_MINUTE: '0',
    });
    const engine: Engine = await startEngine(settings, (event) => events.push(event));
    service = await startService({ settings, engine, log: () => {} });
    expect((await health()).version).toBe('2026.12.12');
    const before = engine instanceof WorkerPool ? engine.workerPids() : [];

    // Three clients, each asking for a link no cache has seen as soon as its last is answered.
    const answers: { status: number; found: boolean }[] = [];
    let running = true;
    const load = Promise.all(
      [1, 2, 3].map(async () => {
        while (running) answers.push(await post(`${pages.url}/og?n=${++unique}`));
      }),
    );
    await eventually(() => answers.length >= 6, 30_000);
    copy.setVersion('2027.01.02');
    await eventually(async () => (await health()).version === '2027.01.02', 30_000);
    const swapped = answers.length;
    await eventually(() => answers.length >= swapped + 6, 30_000);
    running = false;
    await load;

    expect(answers.filter((answer) => answer.status !== 200 || !answer.found)).toEqual([]);
    if (engine instanceof WorkerPool) {
      // Every worker of the old yt-dlp has gone, none failed a link on its way out.
      await eventually(() => engine.workerPids().every((pid) => !before.includes(pid)), 30_000);
      expect(engine.liveWorkers).toBe(2);
      expect(events.filter((event) => event.startsWith('reloaded'))).toHaveLength(1);
    }
  });
});
