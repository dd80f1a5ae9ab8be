// Builds the Android (Hermes) and web bundles into a temporary folder and lists what came out.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { expoEnv, run, tempDir } from './lib.mjs';

const outDir = process.env.QUILLMOOR_BUNDLE_DIR || tempDir('quillmoor-bundle-');
for (const platform of ['android', 'web']) {
  const target = path.join(outDir, platform);
  run('npx', ['expo', 'export', '--platform', platform, '--output-dir', target], { env: expoEnv });
  const files = fs.readdirSync(target, { recursive: true }).filter((f) => /\.(hbc|js)$/.test(f));
  if (files.length === 0) throw new Error(`no ${platform} bundle was produced`);
  console.log(`${platform} bundle: ${files.map((f) => path.join(target, f)).join(', ')}`);
}
