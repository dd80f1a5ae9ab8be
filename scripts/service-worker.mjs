// Makes a web build start from the browser's own cache and offline:
// `node scripts/service-worker.mjs {folder}` writes {folder}/sw.js, a Workbox worker that
// precaches every file of the build with its revision. The app registers it itself, once its
// first screen is up (src/platform/web/service-worker-updates.ts): on a first visit the
// precaching, which fetches the chunks of the screens not yet shown, then never competes with
// what that screen waits for.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The bundler puts a hash of the content in these names: the name is the revision. */
const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/i;

/**
 * Addresses of the demo server and the extraction service that a person may open in the app's
 * own tab (a sample post, the remote values): they are answered by the server, never by the
 * app's page. Requests the app itself makes to them are not the worker's business at all:
 * it answers only what it precached and navigations.
 */
export const SERVER_ROUTES =
  /^\/(config|admin|extract|preview|videos|videos-admin|media|posts|healthz)(\/|$)/;

/**
 * Gives the number of files precached and their bytes. workbox-build writes the worker's source
 * into the system's temporary folder before bundling it and leaves it there; the command below
 * gives it a folder of its own.
 */
export async function addServiceWorker(folder) {
  // Loaded here, not above: the temporary folder it uses is fixed when it is first loaded.
  const { generateSW } = await import('workbox-build');
  const { count, size, warnings } = await generateSW({
    globDirectory: folder,
    globPatterns: ['**/*'],
    // The compressed copies are the server's business; the browser caches what it decoded.
    globIgnores: ['**/*.br', '**/*.gz', 'sw.js', 'metadata.json'],
    swDest: path.join(folder, 'sw.js'),
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Hashed names are fetched as they are (from the HTTP cache when the page has them).
    dontCacheBustURLsMatching: HASHED_NAME,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [SERVER_ROUTES],
    // A new build's worker installs beside the one in charge and waits: the page keeps the
    // build it started with (whose chunks only the worker in charge still has) until the user
    // takes the new one, when the page sends the worker the message to take over.
    skipWaiting: false,
    // On a first visit the worker takes charge of the page at once: it holds the same build.
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  if (warnings.length > 0) throw new Error(`The service worker: ${warnings.join('; ')}`);
  return { count, size };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) throw new Error('usage: node scripts/service-worker.mjs {folder}');
  const ownTemp = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-sw-'));
  process.env.TMPDIR = ownTemp;
  try {
    await addServiceWorker(folder);
  } finally {
    fs.rmSync(ownTemp, { recursive: true, force: true });
  }
}
