import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import { demoLinks, ExtractionRoutes } from '../demo/extraction-routes';
import { startDemoServer } from '../demo/server';
import { VideoRoutes } from '../demo/video-routes';
import { launchChromium } from '../e2e/browser';

/**
 * The app's download in the browser against a bare fetch-to-OPFS loop of the same file:
 *   npm run bench:web [-- --runs N] [-- --mib M]
 * With the Downloads tab on screen, the app downloads a 512 MiB file from the demo server on
 * loopback (preview, "Download Video", the Downloads tab) and, in the same page, a plain loop
 * fetches it and writes every chunk to a file of the origin's private file system. Runs
 * alternate between the two. It prints the median throughput of each and their ratio, the
 * longest main-thread task during the app's transfers, and how many times a second the
 * percentage text changed. QUILLMOOR_WEB_BUILD reuses a web build; QUILLMOOR_CHROMIUM names
 * the browser.
 */

const MiB = 1 << 20;
const runs = Number(argument('--runs') ?? 5);
const size = Number(argument('--mib') ?? 512) * MiB;
const VIDEO = 'sunrise.mp4';

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function findChromium(): string {
  const configured = process.env.QUILLMOOR_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  throw new Error('No chromium found on PATH or in QUILLMOOR_CHROMIUM');
}

function webBuild(): string {
  const existing = process.env.QUILLMOOR_WEB_BUILD;
  if (existing) return existing;
  const outDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-bench-web-')), 'web');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error('The web build failed');
  return outDir;
}

/**
 * Page-side recorders, as page source (this file's compiler would add helpers the page lacks):
 * long tasks, and every change of a percentage text with its time.
 */
const RECORDERS = `(() => {
  const bench = (window.__bench = { longTasks: [], percents: [] });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const note = (text) => {
    if (!/^\\d+%$/.test(text)) return;
    const last = bench.percents[bench.percents.length - 1];
    if (!last || last[1] !== text) bench.percents.push([performance.now(), text]);
  };
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      if (mutation.type === 'characterData') note(mutation.target.data);
      for (const node of mutation.addedNodes) {
        const texts = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
        if (node.nodeType === Node.TEXT_NODE) note(node.data);
        while (texts.nextNode()) note(texts.currentNode.data);
      }
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

/** The bare loop: fetch, then each chunk written to an OPFS file as it arrives. */
const bareLoop = (address: string) => `(async () => {
  const root = await navigator.storage.getDirectory();
  const started = performance.now();
  const response = await fetch(${JSON.stringify(address)}, { cache: 'no-store' });
  const handle = await root.getFileHandle('bench-bare.bin', { create: true });
  const writable = await handle.createWritable({ keepExistingData: false });
  const reader = response.body.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    await writable.write(value);
  }
  await writable.close();
  const seconds = (performance.now() - started) / 1000;
  await root.removeEntry('bench-bare.bin');
  return { bytes, seconds };
})()`;

interface AppRun {
  seconds: number;
  longestTaskMs: number;
  percentChangesPerSecond: number;
  /** Of the 100 steps from 0% to 100%, how many the text showed. */
  percentStepsShown: number;
}

async function appRun(page: Page, link: string, bytes: number): Promise<AppRun> {
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByLabel('Video URL').fill(link);
  await page.getByRole('button', { name: 'Preview' }).click();
  await page.getByRole('button', { name: 'Download Video' }).waitFor();
  await page.evaluate('window.__bench.percents = []');
  const started = (await page.evaluate('performance.now()')) as number;
  await page.getByRole('button', { name: 'Download Video' }).click();
  await page.getByRole('tab', { name: 'Downloads' }).click();
  await page
    .getByRole('button', { name: 'More' })
    .waitFor({ timeout: Math.max(120_000, (bytes / MiB) * 1000) });
  const { longTasks, percents } = (await page.evaluate('window.__bench')) as {
    longTasks: [number, number][];
    percents: [number, string][];
  };
  const finished = percents.find(([, text]) => text === '100%')?.[0];
  if (finished === undefined) throw new Error('The percentage never read 100%');
  // A burst of 100% right at the start would mean the card was never seen running.
  const first = percents[0][0];
  const during = longTasks.filter(([start]) => start >= started && start <= finished);
  const result = {
    seconds: (finished - started) / 1000,
    longestTaskMs: Math.max(0, ...during.map(([, duration]) => duration)),
    percentChangesPerSecond: (percents.length - 1) / Math.max(0.001, (finished - first) / 1000),
    percentStepsShown: percents.length - 1,
  };
  // Out of the library again, so the origin's storage holds one copy at most.
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Delete' }).click();
  await page.getByText('No downloads yet').waitFor({ timeout: 60_000 });
  return result;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const mibPerSecond = (bytes: number, seconds: number) => bytes / MiB / seconds;

async function main(): Promise<void> {
  const webRoot = webBuild();
  const videos = new VideoRoutes();
  videos.addSynthetic(VIDEO, size);
  const server = await startDemoServer({
    webRoot,
    handlers: [videos.handler, new ExtractionRoutes().handler],
  });
  const browser = await launchChromium(findChromium());
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`pageerror: ${error.message}`));
    await page.goto(`${server.url}/?demoStatuses=off`);
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 30_000 });
    await page.evaluate(RECORDERS);

    // Untimed: the first pass through the code compiles it.
    await appRun(page, demoLinks.fractal, 0);
    await page.evaluate(bareLoop(`${server.url}/videos/fractal.mp4`));

    const app: AppRun[] = [];
    const bare: number[] = [];
    for (let run = 1; run <= runs; run++) {
      const a = await appRun(page, demoLinks.sunrise, size);
      app.push(a);
      const b = (await page.evaluate(bareLoop(`${server.url}/videos/${VIDEO}`))) as {
        bytes: number;
        seconds: number;
      };
      if (b.bytes !== size) throw new Error(`The bare loop got ${b.bytes} bytes, not ${size}`);
      bare.push(b.seconds);
      console.log(
        `run ${run}: app ${mibPerSecond(size, a.seconds).toFixed(0)} MiB/s` +
          ` (longest task ${a.longestTaskMs.toFixed(0)} ms,` +
          ` ${a.percentChangesPerSecond.toFixed(1)} percentage changes/s,` +
          ` ${a.percentStepsShown} of 100 steps shown),` +
          ` bare ${mibPerSecond(size, b.seconds).toFixed(0)} MiB/s`,
      );
    }

    const appMedian = mibPerSecond(size, median(app.map((a) => a.seconds)));
    const bareMedian = mibPerSecond(size, median(bare));
    const longest = Math.max(...app.map((a) => a.longestTaskMs));
    const changes = median(app.map((a) => a.percentChangesPerSecond));
    const steps = median(app.map((a) => a.percentStepsShown));
    const sessionTasks = (await page.evaluate('window.__bench.longTasks')) as [number, number][];
    console.log('');
    console.log(`file: ${size / MiB} MiB, ${runs} runs each, alternating`);
    console.log(
      `median throughput: app ${appMedian.toFixed(0)} MiB/s, bare ${bareMedian.toFixed(0)} MiB/s`,
    );
    console.log(
      `throughput ratio app/bare: ${(appMedian / bareMedian).toFixed(2)} (target >= 0.9)`,
    );
    console.log(
      `longest main-thread task during the app's transfers: ${longest.toFixed(0)} ms (target < 50)`,
    );
    console.log(
      `  (the observer saw ${sessionTasks.length} long tasks in the whole session, the longest` +
        ` ${Math.max(0, ...sessionTasks.map(([, d]) => d)).toFixed(0)} ms, most at start-up)`,
    );
    console.log(
      `percentage text changes per second (median): ${changes.toFixed(1)} (target >= 20)`,
    );
    // The text has 101 values, so a transfer of t seconds can change it at most 100/t times.
    const appSeconds = median(app.map((a) => a.seconds));
    console.log(
      `  (${steps} of the 100 steps shown; a ${appSeconds.toFixed(1)} s transfer allows at` +
        ` most ${(100 / appSeconds).toFixed(1)} changes per second)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
