import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { RemoteValues } from '../demo/config-routes';
import { startDemoServer, type DemoServer } from '../demo/server';
import { launchChromium } from './chromium';

export interface AppSession {
  /** The demo server of this test file, gone back to its starting values for this test. */
  server: DemoServer;
  /** This test's own context: storage, cache and permissions start empty. */
  context: BrowserContext;
  page: Page;
  /** Every console line the page printed, in order. */
  logs: string[];
  close(): Promise<void>;
}

export interface SessionOptions {
  remoteValues?: RemoteValues;
  path?: string;
  watchTexts?: string[];
  /** Page source run before the app's own code on every load. */
  initScript?: string;
  /** Lets the page read and write the clipboard, so the paste control can be used. */
  clipboard?: boolean;
  /** The web build to serve, when not the one the run made. */
  webRoot?: string;
  /** The extraction service that links of other sites are passed on to. */
  extractionService?: string;
}

const screenshotDir = path.resolve(__dirname, '..', 'test-output', 'screenshots');

/** Pictures are taken only when a person asks for them, to look at: nothing compares them. */
const isTakingPictures = process.env.QUILLMOOR_SCREENSHOTS === '1';

/**
 * One chromium and one demo server serve all the tests of a file: starting them is most of a
 * short test's time. Jest loads this module afresh for each test file, so each file has its
 * own, started by its first session and stopped after its last test.
 */
let fileParts: Promise<{ browser: Browser; server: DemoServer }> | undefined;

function startFileParts(): Promise<{ browser: Browser; server: DemoServer }> {
  const webRoot = process.env.QUILLMOOR_WEB_BUILD;
  const executablePath = process.env.QUILLMOOR_CHROMIUM;
  if (!webRoot || !executablePath) {
    return Promise.reject(new Error('run the browser tests through scripts/run-e2e.mjs'));
  }
  return Promise.all([launchChromium(executablePath), startDemoServer({ webRoot })]).then(
    ([browser, server]) => ({ browser, server }),
  );
}

afterAll(async () => {
  const parts = await fileParts?.catch(() => undefined);
  fileParts = undefined;
  await parts?.browser.close();
  await parts?.server.close();
});

/**
 * Opens the app in a fresh context of the file's chromium. The server first drops whatever
 * the last test left connected and takes this test's remote values, so no test sees another's.
 */
async function openApp(options: SessionOptions): Promise<AppSession> {
  fileParts ??= startFileParts();
  const { browser, server } = await fileParts;
  server.startOver(options.remoteValues, {
    webRoot: options.webRoot,
    extractionService: options.extractionService,
  });
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  try {
    if (options.watchTexts) await context.addInitScript(watchTextsScript, options.watchTexts);
    if (options.initScript) await context.addInitScript(options.initScript);
    if (options.clipboard) {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    }
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
    await page.goto(`${server.url}${options.path ?? '/'}`);
    return { server, context, page, logs, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * The sessions of a group of tests: each test opens its own, and it is closed after the test
 * whatever the test did. Call inside a `describe` (or at the top of a file).
 */
export function appSessions(): {
  open(options?: SessionOptions): Promise<AppSession>;
} {
  let session: AppSession | undefined;
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });
  return {
    open: async (options = {}) => {
      await session?.close();
      session = undefined;
      session = await openApp(options);
      return session;
    },
  };
}

/**
 * Keeps a picture of the screen for a person to look at, when QUILLMOOR_SCREENSHOTS=1 asks for
 * pictures; otherwise nothing. The picture waits until the screen has stopped changing (a fade,
 * a sheet's slide), or for two seconds of a screen that keeps changing (a download's progress).
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!isTakingPictures) return;
  await page.evaluate(untilStill, { quietFrames: 12, maxMs: 2000 });
  fs.mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}

/** Waits until the screen has stopped changing for a few frames (a fade, a slide has ended). */
export async function untilStillScreen(page: Page): Promise<void> {
  await page.evaluate(untilStill, { quietFrames: 12, maxMs: 5000 });
}

/** Runs in the page: resolves once the document has gone this many frames without a change. */
function untilStill({ quietFrames, maxMs }: { quietFrames: number; maxMs: number }): Promise<void> {
  return new Promise((resolve) => {
    let quiet = 0;
    const observer = new MutationObserver(() => (quiet = 0));
    observer.observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    const started = performance.now();
    const frame = () => {
      quiet += 1;
      if (quiet >= quietFrames || performance.now() - started > maxMs) {
        observer.disconnect();
        resolve();
      } else {
        requestAnimationFrame(frame);
      }
    };
    requestAnimationFrame(frame);
  });
}

/**
 * Runs in the page before the app: notes each watched text the moment it is first drawn, so a
 * screen that is on show for a single frame is still seen.
 */
function watchTextsScript(texts: string[]): void {
  const seen: string[] = [];
  (window as unknown as { __seenTexts: string[] }).__seenTexts = seen;
  const look = () => {
    const body = document.body?.textContent ?? '';
    for (const text of texts) if (!seen.includes(text) && body.includes(text)) seen.push(text);
  };
  new MutationObserver(look).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
}

/** The watched texts that have been drawn so far, in the order they first appeared. */
export async function seenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __seenTexts?: string[] }).__seenTexts ?? []);
}
