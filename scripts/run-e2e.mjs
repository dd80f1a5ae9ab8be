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
const ownBuild = process.env.QUILLMOOR_WEB_BUILD ? undefined : tempDir('quillmoor-web-');
const webRoot = process.env.QUILLMOOR_WEB_BUILD || path.join(ownBuild, 'web');
let isPassed = false;
try {
  if (ownBuild) exportWeb(webRoot);
  await runAsync('npx', ['jest', '-c', 'jest.e2e.config.js', ...process.argv.slice(2)], {
    env: { ...process.env, QUILLMOOR_CHROMIUM: chromium, QUILLMOOR_WEB_BUILD: webRoot },
  });
  isPassed = true;
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
} finally {
  // A build made for this run is of no use to the next one.
  if (ownBuild) fs.rmSync(ownBuild, { recursive: true, force: true });
}
process.exit(isPassed ? 0 : 1);
