// The browser tests: builds the web app once, then runs e2e/*.e2e.ts in chromium.
// Without chromium they are skipped in one line, unless QUILLMOOR_REQUIRE_BROWSER=1 (CI).
import * as fs from 'node:fs';
import * as path from 'node:path';

import { exportWeb, findChromium, runAsync, tempDir } from './lib.mjs';

const chromium = findChromium();
if (!chromium) {
  const required = process.env.QUILLMOOR_REQUIRE_BROWSER === '1';
  console.log(
    `Browser tests ${required ? 'FAILED' : 'skipped'}: no chromium found on PATH or in QUILLMOOR_CHROMIUM.`,
  );
  process.exit(required ? 1 : 0);
}
// A build of our own is made in a temporary folder and removed afterwards; a given one is kept.
const given = process.env.QUILLMOOR_WEB_BUILD;
const buildFolder = given ? undefined : tempDir('quillmoor-web-');
const webRoot = given || path.join(buildFolder, 'web');
let isPassed = true;
try {
  if (!given) await exportWeb(webRoot);
  await runAsync('npx', ['jest', '-c', 'jest.e2e.config.js', ...process.argv.slice(2)], {
    env: { ...process.env, QUILLMOOR_CHROMIUM: chromium, QUILLMOOR_WEB_BUILD: webRoot },
  }).catch(() => (isPassed = false));
} finally {
  if (buildFolder) fs.rmSync(buildFolder, { recursive: true, force: true });
}
if (!isPassed) process.exit(1);
