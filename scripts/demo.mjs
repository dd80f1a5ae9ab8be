// Builds the web app and serves it with the demo server: `npm run demo [-- --port N]`.
import * as path from 'node:path';

import { exportWeb, root, runAsync } from './lib.mjs';

const outDir = path.join(root, 'dist', 'web');
console.log('Building the web app...');
exportWeb(outDir, { quiet: true });
await runAsync('npx', ['tsx', 'demo/main.ts', '--web', outDir, ...process.argv.slice(2)]);
