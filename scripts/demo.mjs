// Builds the web app and serves it with the demo server: `npm run demo [-- --port N]`.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

import { exportWeb, root, runAsync } from './lib.mjs';

const args = process.argv.slice(2);
const portAt = args.indexOf('--port');
const port = Number((portAt >= 0 ? args[portAt + 1] : undefined) ?? process.env.PORT ?? 8090);

/** Whether the demo could listen on the port, asked before a build that takes a while. */
function isPortFree(value) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(value, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * A large video for watching a download's progress, pause and resume: made here rather than
 * kept in the repository, and made once (dist/ keeps it between runs). Noise keeps the encoder
 * from squeezing it, so a minute of picture weighs tens of MiB. Without ffmpeg there is none.
 */
function makeLongReel(file) {
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const partial = `${file}.part.mp4`;
  const made = spawnSync(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'],
      ...['-t', '60', '-vf', 'noise=alls=30:allf=t'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '5M', '-maxrate', '5M'],
      ...['-bufsize', '10M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k'],
      ...['-movflags', '+faststart', '-shortest', partial],
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' },
  );
  if (made.status !== 0) {
    fs.rmSync(partial, { force: true });
    console.log(
      `No long reel: ${made.error ? 'ffmpeg is not on PATH' : made.stderr.trim().split('\n')[0]}`,
    );
    return undefined;
  }
  fs.renameSync(partial, file);
  return file;
}

if (!(await isPortFree(port))) {
  console.error(
    `Port ${port} is taken: stop what uses it, or choose another with \`npm run demo -- --port ${port + 1}\``,
  );
  process.exit(1);
}
const outDir = path.join(root, 'dist', 'web');
console.log('Building the web app...');
exportWeb(outDir);
const longReel = makeLongReel(path.join(root, 'dist', 'demo-media', 'long-reel.mp4'));
await runAsync('npx', [
  'tsx',
  'demo/main.ts',
  '--web',
  outDir,
  ...(longReel ? ['--long-reel', longReel] : []),
  ...['--made-media', path.join(root, 'dist', 'demo-media')],
  ...args,
]).catch(() => process.exit(1));
