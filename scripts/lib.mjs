import { spawn, spawnSync } from 'node:child_process';
import * as crypto from 'node:crypto';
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

/** Runs a command with its output held back, shown only when it fails. */
export function runQuiet(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8', ...options });
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    throw new Error(`${command} ${args.join(' ')} exited with ${result.status ?? result.signal}`);
  }
}

export function tempDir(prefix) {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Builds the web app into `outDir`: the export, the icon font cut to the icons in use and the
 * text faces to the scripts in use, the web file store's writer worker, the font hints, the service worker, then the compressed copies
 * the demo server hands out. The export's listing of every asset is shown only when it fails,
 * unless `verbose`. The later steps run as commands of their own: this module is loaded by
 * TypeScript tools too, which cannot load modules that wait at their top level as those do.
 */
export function exportWeb(outDir, { verbose = false } = {}) {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  if (verbose) run('npx', args, { env: expoEnv });
  else runQuiet('npx', args, { env: expoEnv });
  // Before the service worker, which precaches it with the rest.
  bundleWriterWorker(outDir);
  const steps = [
    'subset-icons.mjs',
    'subset-text-fonts.mjs',
    'preload-fonts.mjs',
    'service-worker.mjs',
    'precompress.mjs',
  ];
  for (const step of steps) {
    runQuiet(process.execPath, [path.join(root, 'scripts', step), outDir]);
  }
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

/**
 * Puts `bytes` in place of a file of a web build that the bundler named after its content's
 * hash, under the new content's hash (a browser's cached copy of the old file is never taken for
 * it), and points the bundle's chunks and the page at the new name.
 */
export function replaceHashedFile(folder, file, bytes) {
  const oldHash = /\.([0-9a-f]{32})\.[a-z0-9]+$/.exec(file)?.[1];
  if (!oldHash) throw new Error(`${file} has no hash in its name`);
  const newHash = crypto.createHash('md5').update(bytes).digest('hex');
  fs.writeFileSync(file.replace(oldHash, newHash), bytes);
  if (newHash !== oldHash) fs.rmSync(file);
  // The bundle registers an asset by its hash and builds the address from it at run time.
  for (const source of [...filesUnder(folder, '.js'), path.join(folder, 'index.html')]) {
    const text = fs.readFileSync(source, 'utf8');
    if (text.includes(oldHash)) fs.writeFileSync(source, text.replaceAll(oldHash, newHash));
  }
}

/**
 * The files at any depth below `folder` whose names end with `ending` (every file without one),
 * as full paths in sorted order; none when the folder is not there.
 */
export function filesUnder(folder, ending = '') {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(ending))
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name))
    .sort();
}

/**
 * Where a command runs from: the first executable file of that name in PATH's folders. Looked
 * up here rather than through a shell, so a name is never read as shell text.
 */
export function findCommand(name, env = process.env) {
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // Not there or not runnable: the next folder may have it.
    }
  }
  return undefined;
}

/** Chromium from a setting, else from PATH. */
export function findChromium(env = process.env) {
  const configured = env.QUILLMOOR_CHROMIUM;
  if (configured) return fs.existsSync(configured) ? configured : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const location = findCommand(name, env);
    if (location) return location;
  }
  return undefined;
}
