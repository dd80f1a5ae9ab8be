// Builds the web app and serves it with the demo server:
// `npm run demo [-- --port N] [--service-port N] [--canned] [--set key=value ...]`.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

import { exportWeb, root, runAsync } from './lib.mjs';

const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const port = Number(option('--port') ?? process.env.PORT ?? 8090);
const servicePort = Number(option('--service-port') ?? 0);

/** Whether the demo could listen on the port, asked before a build that takes a while. */
function isPortFree(value) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(value, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Has ffmpeg write `output` (through a partial file); gives what went wrong in one line. */
function ffmpeg(options, output) {
  const partial = `${output}.part${path.extname(output)}`;
  const run = spawnSync('ffmpeg', ['-loglevel', 'error', '-y', ...options, partial], {
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    fs.rmSync(partial, { force: true });
    return run.error ? 'ffmpeg is not on PATH' : run.stderr.trim().split('\n')[0];
  }
  fs.renameSync(partial, output);
  return undefined;
}

/**
 * A large video for watching a download's progress, pause and resume, and its thumbnail: made
 * here rather than kept in the repository, and made once (dist/ keeps them between runs). Noise
 * keeps the encoder from squeezing it, so a minute of picture weighs tens of MiB. Without
 * ffmpeg there is none.
 */
function makeLongReel(video) {
  fs.mkdirSync(path.dirname(video), { recursive: true });
  const videoFailure = fs.existsSync(video)
    ? undefined
    : ffmpeg(
        [
          ...['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30'],
          ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'],
          ...['-t', '60', '-vf', 'noise=alls=30:allf=t'],
          ...['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '5M', '-maxrate', '5M'],
          ...['-bufsize', '10M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k'],
          ...['-movflags', '+faststart', '-shortest'],
        ],
        video,
      );
  if (videoFailure) {
    console.log(`No long reel: ${videoFailure}`);
    return undefined;
  }
  // A frame of the reel itself, made as the sample posts' thumbnails are (demo/make-media.sh).
  const thumbnail = video.replace(/\.mp4$/, '.jpg');
  const thumbnailFailure = fs.existsSync(thumbnail)
    ? undefined
    : ffmpeg(
        ['-ss', '1', '-i', video, '-frames:v', '1', '-vf', 'scale=-2:360', '-q:v', '4'],
        thumbnail,
      );
  if (thumbnailFailure) {
    console.log(`No thumbnail of the long reel: ${thumbnailFailure}`);
    return { video };
  }
  return { video, thumbnail };
}

// The command line is checked before the build, which takes a while: a misspelt --set key or a
// wrong value is said at once.
const checked = spawnSync('npx', ['tsx', 'demo/main.ts', '--check-only', ...args], {
  cwd: root,
  stdio: 'inherit',
});
if (checked.status !== 0) process.exit(1);
if (!(await isPortFree(port))) {
  console.error(
    `Port ${port} is taken: stop what uses it, or choose another with \`npm run demo -- --port ${port + 1}\``,
  );
  process.exit(1);
}
if (servicePort !== 0 && !args.includes('--canned') && !(await isPortFree(servicePort))) {
  console.error(
    `Port ${servicePort} (the extraction service) is taken: stop what uses it, or choose another with \`npm run demo -- --service-port ${servicePort + 1}\``,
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
  ...(longReel ? ['--long-reel', longReel.video] : []),
  ...(longReel?.thumbnail ? ['--long-reel-thumbnail', longReel.thumbnail] : []),
  ...['--made-media', path.join(root, 'dist', 'demo-media')],
  ...args,
]).catch(() => process.exit(1));
