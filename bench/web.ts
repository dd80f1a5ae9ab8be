import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { demoLinks, ExtractionRoutes } from '../demo/extraction-routes';
import type { DemoHandler } from '../demo/route';
import { startDemoServer } from '../demo/server';
import { VideoRoutes } from '../demo/video-routes';
import { launchChromium } from '../e2e/chromium';
import { findChromium } from '../scripts/lib.mjs';

/**
 * The web app as a user meets it, in headless chromium against the demo server on loopback:
 *   npm run bench:web [-- --runs N --mib M --throttled-mib M --visits N --parts a,b]
 * (parts: throughput, throttled, start-up; all three when not given)
 * 1. Throughput: with the Downloads tab on screen the app downloads a 512 MiB file (preview,
 *    "Download Video", the Downloads tab) and, in the same page, the idiomatic bare loop pipes
 *    a fetch of it into a file of the origin's private file system. Runs alternate.
 * 2. At a phone's speed: the route sends a 64 MiB file at 8 MiB/s. Of the 100 percentage steps,
 *    how many the card showed; the longest gap between the file reaching a step (the moment
 *    the server sent the byte that makes the rounded percentage read it) and the screen
 *    showing it; and the longest main-thread task meanwhile.
 * 3. Start-up to an interactive Home tab at 10 Mbit/s with 40 ms latency (chromium's own
 *    network throttling), on a first visit (nothing cached) and a second one, with what went
 *    over the network each time, and the first visit's time against what the bytes it waited
 *    for take on the link; then, in the first visit, each other tab's first open.
 * QUILLMOOR_WEB_BUILD reuses a web build (made by the project's scripts, so precompressed);
 * QUILLMOOR_CHROMIUM names the browser.
 */

const MiB = 1 << 20;
const runs = Number(argument('--runs') ?? 5);
const size = Number(argument('--mib') ?? 512) * MiB;
const throttledSize = Number(argument('--throttled-mib') ?? 64) * MiB;
const visits = Number(argument('--visits') ?? 5);
const PARTS = ['throughput', 'throttled', 'start-up'];
// `npm run bench:web --parts start-up`, without "--", keeps "--parts" for npm and hands the
// script "start-up" alone: a bare part name is taken as the parts asked for.
const namedParts = process.argv.slice(2).filter((arg) => PARTS.includes(arg));
const parts = new Set(
  (argument('--parts') ?? (namedParts.join(',') || PARTS.join(','))).split(','),
);
const THROTTLE_BYTES_PER_SECOND = 8 * MiB;
const VIDEO = 'sunrise.mp4';

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('No chromium found on PATH or in QUILLMOOR_CHROMIUM');
  return found;
}

/** The web build to measure, and the temporary folder to remove afterwards when it is ours. */
function webBuild(): { webRoot: string; ownFolder?: string } {
  const existing = process.env.QUILLMOOR_WEB_BUILD;
  if (existing) return { webRoot: existing };
  const ownFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-bench-web-'));
  const webRoot = path.join(ownFolder, 'web');
  const result = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { exportWeb } from './scripts/lib.mjs'; exportWeb(${JSON.stringify(webRoot)});`,
    ],
    { stdio: 'inherit', cwd: path.join(__dirname, '..') },
  );
  if (result.status !== 0) {
    fs.rmSync(ownFolder, { recursive: true, force: true });
    throw new Error('The web build failed');
  }
  return { webRoot, ownFolder };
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

/** The bare loop: the fetched body piped into an OPFS file, which the pipe closes at its end. */
const bareLoop = (address: string) => `(async () => {
  const root = await navigator.storage.getDirectory();
  const started = performance.now();
  const response = await fetch(${JSON.stringify(address)}, { cache: 'no-store' });
  const handle = await root.getFileHandle('bench-bare.bin', { create: true });
  const writable = await handle.createWritable({ keepExistingData: false });
  await response.body.pipeTo(writable);
  const seconds = (performance.now() - started) / 1000;
  const bytes = (await handle.getFile()).size;
  await root.removeEntry('bench-bare.bin');
  return { bytes, seconds };
})()`;

interface AppRun {
  seconds: number;
  longestTaskMs: number;
  /** Each change of the percentage text: page time (ms since the page's origin) and text. */
  percents: [number, string][];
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
  const during = longTasks.filter(([start]) => start >= started && start <= finished);
  const result = {
    seconds: (finished - started) / 1000,
    longestTaskMs: Math.max(0, ...during.map(([, duration]) => duration)),
    percents,
  };
  // Out of the library again, so the origin's storage holds one copy at most.
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Delete' }).click();
  await page.getByText('No downloads yet').waitFor({ timeout: 60_000 });
  return result;
}

/** When the server had sent how many bytes of a throttled file: [epoch ms, bytes]. */
type SendLog = [number, number][];

/**
 * Of the 100 steps, how many the text showed, and the longest wait from the file reaching a
 * step to the screen first showing it (or a later one). The text is the progress rounded, so
 * it should read k% once the file holds (k - 0.5)% of its bytes.
 */
function stepFigures(
  percents: [number, string][],
  pageOrigin: number,
  sent: SendLog,
  bytes: number,
): { stepsShown: number; longestLagMs: number } {
  const shown = percents
    .map(([at, text]) => [pageOrigin + at, Number.parseInt(text, 10)] as const)
    .filter(([, value]) => value > 0);
  const steps = new Set(shown.map(([, value]) => value));
  const cardShown = pageOrigin + (percents[0]?.[0] ?? 0);
  let longestLagMs = 0;
  for (let step = 1; step <= 100; step++) {
    const due = Math.ceil(((step - 0.5) / 100) * bytes);
    const reached = sent.find(([, count]) => count >= due)?.[0];
    const seen = shown.find(([, value]) => value >= step)?.[0];
    if (reached === undefined || seen === undefined) {
      throw new Error(`Step ${step} was never ${reached === undefined ? 'sent' : 'shown'}`);
    }
    // A step the file reached before the card was on screen (the tab still fading in) is
    // waited for from the card's first showing.
    longestLagMs = Math.max(longestLagMs, seen - Math.max(reached, cardShown));
  }
  return { stepsShown: steps.size, longestLagMs };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const mibPerSecond = (bytes: number, seconds: number) => bytes / MiB / seconds;
const verdict = (isMet: boolean) => (isMet ? 'met' : 'MISSED');

/** Notes in the page when the Home tab first stands in it, in ms since navigation began. */
const HOME_WATCH = `(() => {
  const isThere = () =>
    [...document.querySelectorAll('[role="tab"]')].some((tab) =>
      (tab.getAttribute('aria-label') || tab.textContent || '').includes('Home'),
    );
  const observer = new MutationObserver(() => {
    if (window.__homeAt !== undefined || !isThere()) return;
    window.__homeAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})()`;

interface Visit {
  ms: number;
  /**
   * What came over the network (not out of a cache): address, bytes on the wire, and when it
   * had all come (epoch ms).
   */
  fetched: { url: string; bytes: number; at: number }[];
  /** Of those, the bytes that had come when Home was on screen: what the first paint waited for. */
  bytesBeforeHome: number;
  /** Each other tab's first open, click to its screen in the page (ms), when asked for. */
  tabOpens: { tab: string; ms: number }[];
}

const LINK_BYTES_PER_SECOND = 10e6 / 8;
const LINK_LATENCY_MS = 40;
const OTHER_TABS = ['Downloads', 'Status Saver', 'Settings'];

/**
 * Page source: resolves, once the tab named is clicked, with the time from the press to its
 * screen's title standing in the page (its code fetched and run, its screen made).
 */
const TAB_OPEN_WATCH = (tab: string) => `(() => {
  const isOpen = () =>
    [...document.querySelectorAll('[role="heading"][aria-level="1"]')].some(
      (heading) => heading.textContent === ${JSON.stringify(tab)},
    );
  window.__tabOpen = new Promise((resolve) => {
    addEventListener(
      'pointerdown',
      () => {
        const pressed = performance.now();
        const observer = new MutationObserver(() => {
          if (!isOpen()) return;
          observer.disconnect();
          resolve(performance.now() - pressed);
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      },
      { capture: true, once: true },
    );
  });
})()`;

/**
 * One visit at 10 Mbit/s and 40 ms, from the address typed to the Home tab on screen; with
 * `openTabs`, each other tab is then opened once, as a new user would look around.
 */
async function visit(
  context: BrowserContext,
  url: string,
  { openTabs = false } = {},
): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINK_LATENCY_MS,
    downloadThroughput: LINK_BYTES_PER_SECOND,
    uploadThroughput: LINK_BYTES_PER_SECOND,
  });
  const addresses = new Map<string, string>();
  const cached = new Set<string>();
  const fetched: Visit['fetched'] = [];
  // The protocol's times run on a clock of their own; the first request gives its offset.
  let epochOffsetMs: number | undefined;
  cdp.on('Network.requestWillBeSent', (event) => {
    addresses.set(event.requestId, event.request.url);
    epochOffsetMs ??= (event.wallTime - event.timestamp) * 1000;
  });
  cdp.on('Network.requestServedFromCache', (event) => cached.add(event.requestId));
  cdp.on('Network.responseReceived', (event) => {
    if (event.response.fromDiskCache || event.response.fromServiceWorker)
      cached.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (cached.has(event.requestId)) return;
    fetched.push({
      url: addresses.get(event.requestId) ?? '?',
      bytes: event.encodedDataLength,
      at: event.timestamp * 1000 + (epochOffsetMs ?? 0),
    });
  });
  await page.goto(url);
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 60_000 });
  const ms = (await page.evaluate('window.__homeAt')) as number;
  const homeAt = ms + ((await page.evaluate('performance.timeOrigin')) as number);
  const bytesBeforeHome = fetched
    .filter((item) => item.at <= homeAt)
    .reduce((sum, item) => sum + item.bytes, 0);
  // What the app fetches once it shows (fonts asked for again, icons) counts for the visit too.
  await page.waitForTimeout(1500);
  const tabOpens: Visit['tabOpens'] = [];
  for (const tab of openTabs ? OTHER_TABS : []) {
    await page.evaluate(TAB_OPEN_WATCH(tab));
    await page.getByRole('tab', { name: tab }).click();
    tabOpens.push({ tab, ms: (await page.evaluate('window.__tabOpen')) as number });
    // The cross-fade ends before the next tab is chosen.
    await page.waitForTimeout(400);
  }
  // The next visit is a returning user's: the app's worker, which the app registers once its
  // first screen is up, has put the build in its cache.
  await page.evaluate("'serviceWorker' in navigator && navigator.serviceWorker.ready");
  await page.close();
  return { ms, fetched, bytesBeforeHome, tabOpens };
}

/** How long `bytes` take on the link: its latency once, then its rate. */
function wireMs(bytes: number): number {
  return LINK_LATENCY_MS + (bytes / LINK_BYTES_PER_SECOND) * 1000;
}

async function startUp(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  url: string,
): Promise<string[]> {
  const first: Visit[] = [];
  const second: Visit[] = [];
  for (let round = 1; round <= visits; round++) {
    // A fresh context has an empty cache and an empty origin storage: a first visit.
    const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
    await context.addInitScript(HOME_WATCH);
    first.push(await visit(context, url, { openTabs: true }));
    second.push(await visit(context, url));
    await context.close();
    const [a, b] = [first.at(-1)!, second.at(-1)!];
    console.log(
      `start-up ${round}: first visit ${a.ms.toFixed(0)} ms (${a.fetched.length} fetches, ` +
        `${kib(a.fetched)}; ${(a.bytesBeforeHome / 1024).toFixed(0)} KiB before Home), ` +
        `second visit ${b.ms.toFixed(0)} ms (${b.fetched.length} fetches, ${kib(b.fetched)}); ` +
        `tabs first opened in ${a.tabOpens.map((open) => `${open.ms.toFixed(0)} ms`).join(', ')}`,
    );
  }
  const fonts = first[0].fetched.filter((item) => /\.(ttf|otf|woff2?)(\?|$)/.test(item.url));
  const fontFiles = new Set(fonts.map((item) => item.url));
  const firstMs = median(first.map((v) => v.ms));
  const secondMs = median(second.map((v) => v.ms));
  const beforeHome = median(first.map((v) => v.bytesBeforeHome));
  const ratio = median(first.map((v) => v.ms / wireMs(v.bytesBeforeHome)));
  const tabLines = OTHER_TABS.map((tab) => {
    const opens = first.map((v) => v.tabOpens.find((open) => open.tab === tab)!.ms);
    const worst = Math.max(...opens);
    return (
      `  first open of ${tab} after a first visit: median ${median(opens).toFixed(0)} ms, ` +
      `worst ${worst.toFixed(0)} ms (target < 150 ${verdict(worst < 150)})`
    );
  });
  return [
    `start-up to an interactive Home tab at 10 Mbit/s and 40 ms, median of ${visits}:`,
    `  first visit ${firstMs.toFixed(0)} ms (target <= 600 ${verdict(firstMs <= 600)}), ` +
      `${kib(first[0].fetched)} over the network, ${(beforeHome / 1024).toFixed(0)} KiB of it ` +
      `before Home showed; ${ratio.toFixed(2)} times what those bytes take on the link ` +
      `(${wireMs(beforeHome).toFixed(0)} ms with its latency once)`,
    `  second visit ${secondMs.toFixed(0)} ms (target <= 250 ${verdict(secondMs <= 250)}), ` +
      `${kib(second[0].fetched)} over the network`,
    ...tabLines,
    `  fonts on a first visit: ${fonts.length} fetches of ${fontFiles.size} files ` +
      `(target each once ${verdict(fonts.length === fontFiles.size)})`,
  ];
}

/** The browser reports only tasks of 50 ms or more; none is a figure too. */
function longTask(ms: number): string {
  return ms > 0 ? `${ms.toFixed(0)} ms` : 'none of 50 ms or more';
}

function kib(fetched: Visit['fetched']): string {
  return `${(fetched.reduce((sum, item) => sum + item.bytes, 0) / 1024).toFixed(0)} KiB`;
}

async function main(): Promise<void> {
  const { webRoot, ownFolder } = webBuild();
  const videos = new VideoRoutes();
  videos.addSynthetic(VIDEO, size);
  // What the server has sent of the video, and when, for the throttled runs.
  let sent: SendLog = [];
  const tracked: DemoHandler = (req, res, url, context) => {
    if (url.pathname === `/videos/${VIDEO}` && req.method === 'GET') {
      sent = [];
      let count = 0;
      const write = res.write.bind(res) as (chunk: Uint8Array, ...rest: unknown[]) => boolean;
      res.write = ((chunk: Uint8Array, ...rest: unknown[]) => {
        count += chunk.byteLength;
        sent.push([performance.timeOrigin + performance.now(), count]);
        return write(chunk, ...rest);
      }) as typeof res.write;
    }
    return videos.handler(req, res, url, context);
  };
  const server = await startDemoServer({
    webRoot,
    handlers: [tracked, new ExtractionRoutes().handler],
  });
  const browser = await launchChromium(chromiumPath());
  const summary: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`pageerror: ${error.message}`));
    await page.goto(`${server.url}/?demoStatuses=off`);
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 30_000 });
    await page.evaluate(RECORDERS);
    const pageOrigin = (await page.evaluate('performance.timeOrigin')) as number;

    if (parts.has('throughput') || parts.has('throttled')) {
      // Untimed: the first pass through the code compiles it.
      await appRun(page, demoLinks.fractal, 0);
      await page.evaluate(bareLoop(`${server.url}/videos/fractal.mp4`));
    }

    if (parts.has('throughput')) {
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
            ` (longest task ${longTask(a.longestTaskMs)}),` +
            ` bare ${mibPerSecond(size, b.seconds).toFixed(0)} MiB/s`,
        );
      }
      const appMedian = mibPerSecond(size, median(app.map((a) => a.seconds)));
      const bareMedian = mibPerSecond(size, median(bare));
      const ratio = appMedian / bareMedian;
      summary.push(
        `throughput, ${size / MiB} MiB, median of ${runs} alternating runs: app ` +
          `${appMedian.toFixed(0)} MiB/s, bare pipeTo ${bareMedian.toFixed(0)} MiB/s, ratio ` +
          `${ratio.toFixed(2)} (target >= 0.9 ${verdict(ratio >= 0.9)}); longest main-thread task ` +
          `${longTask(Math.max(...app.map((a) => a.longestTaskMs)))}`,
      );
    }

    if (parts.has('throttled')) {
      videos.addSynthetic(VIDEO, throttledSize);
      videos.setSwitches({ throttleBytesPerSecond: THROTTLE_BYTES_PER_SECOND }, { name: VIDEO });
      const paced: { stepsShown: number; longestLagMs: number; longestTaskMs: number }[] = [];
      for (let run = 1; run <= runs; run++) {
        const a = await appRun(page, demoLinks.sunrise, throttledSize);
        const figures = { ...stepFigures(a.percents, pageOrigin, sent, throttledSize), ...a };
        paced.push(figures);
        console.log(
          `throttled run ${run}: ${figures.stepsShown} of 100 steps shown, longest lag ` +
            `${figures.longestLagMs.toFixed(0)} ms, longest task ${longTask(a.longestTaskMs)}`,
        );
      }
      videos.clearSwitches();
      const steps = Math.min(...paced.map((p) => p.stepsShown));
      const lags = paced.map((p) => p.longestLagMs);
      const lag = median(lags);
      const task = Math.max(...paced.map((p) => p.longestTaskMs));
      summary.push(
        `at 8 MiB/s, ${throttledSize / MiB} MiB, ${runs} runs: ${steps} of 100 steps shown at ` +
          `worst (target >= 99 ${verdict(steps >= 99)}); longest lag from the file reaching a ` +
          `step to the screen showing it ${lag.toFixed(0)} ms, the median of the runs' longest ` +
          `(target <= 50 ${verdict(lag <= 50)}; worst run ${Math.max(...lags).toFixed(0)} ms); ` +
          `longest main-thread task ${longTask(task)} (target <= 50 ${verdict(task <= 50)})`,
      );
    }
    await context.close();

    if (parts.has('start-up')) summary.push(...(await startUp(browser, `${server.url}/`)));
    console.log(`\n${summary.join('\n')}`);
  } finally {
    await browser.close();
    await server.close();
    if (ownFolder) fs.rmSync(ownFolder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
