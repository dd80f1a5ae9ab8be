// Makes a web build start from the browser's own cache and offline:
// `node scripts/service-worker.mjs {folder}` writes {folder}/sw.js, a Workbox worker that
// precaches every file of the build with its revision, and has index.html register it.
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

// Registered once the page has loaded, so installing (which reads the build's files into the
// cache, from the HTTP cache where the page already fetched them) never competes with the
// page's own start. A new build's worker takes over as soon as it is installed: the page that
// found it keeps running the code it started with, and the next load is the new build's.
const REGISTRATION = `    <script>
      if ('serviceWorker' in navigator) {
        addEventListener('load', () => navigator.serviceWorker.register('/sw.js').catch(() => {}));
      }
    </script>
`;

function registerInPage(folder) {
  const page = path.join(folder, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  if (html.includes("serviceWorker.register('/sw.js')")) return;
  const head = /^([ \t]*)<\/head>/m;
  if (!head.test(html)) throw new Error(`${page} has no </head>`);
  fs.writeFileSync(
    page,
    html.replace(head, (end) => `${REGISTRATION}${end}`),
  );
}

/**
 * Gives the number of files precached and their bytes. workbox-build writes the worker's source
 * into the system's temporary folder before bundling it and leaves it there; the command below
 * gives it a folder of its own.
 */
export async function addServiceWorker(folder) {
  registerInPage(folder);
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
    skipWaiting: true,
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
