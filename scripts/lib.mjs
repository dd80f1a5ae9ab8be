import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import * as esbuild from 'esbuild';

export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** The Expo CLI never waits on the network here. */
export const expoEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} exited with ${result.status ?? result.signal}`);
  }
}

export function runAsync(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', cwd: root, ...options });
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited with ${code ?? signal}`)),
    );
  });
}

export function tempDir(prefix) {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Builds the web app into `outDir`, with the compressed copies the demo server hands out;
 * `quiet` keeps the export's listing of every asset to a failure.
 */
export function exportWeb(outDir, { quiet = false } = {}) {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  if (!quiet) {
    run('npx', args, { env: expoEnv });
  } else {
    const result = spawnSync('npx', args, { cwd: root, env: expoEnv, encoding: 'utf8' });
    if (result.status !== 0) {
      process.stdout.write(result.stdout ?? '');
      process.stderr.write(result.stderr ?? '');
      throw new Error(`npx ${args.join(' ')} exited with ${result.status ?? result.signal}`);
    }
  }
  bundleWriterWorker(outDir);
  run(process.execPath, [path.join(root, 'scripts', 'preload-fonts.mjs'), outDir]);
  run(process.execPath, [path.join(root, 'scripts', 'precompress.mjs'), outDir]);
}

/**
 * The web file store's writer worker (src/platform/web/opfs-writer-worker.ts) as one script
 * beside the page: a worker is loaded by its own address, outside Metro's bundle.
 */
export function bundleWriterWorker(outDir) {
  esbuild.buildSync({
    entryPoints: [path.join(root, 'src', 'platform', 'web', 'opfs-writer-worker.ts')],
    outfile: path.join(outDir, 'opfs-writer.js'),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    logLevel: 'warning',
  });
}

/** Chromium from a setting, else from PATH. */
export function findChromium() {
  const configured = process.env.QUILLMOOR_CHROMIUM;
  if (configured) return fs.existsSync(configured) ? configured : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const location = found.stdout.trim();
    if (found.status === 0 && location) return location;
  }
  return undefined;
}
