import { startDemoServer } from '../demo/server';
import { videoRoutes } from '../demo/video-routes';

/**
 * The demo server in a process of its own, serving the files named on its command line
 * (name=path): a site's server is not on the service's event loop, nor on ffmpeg's. Prints
 * its address once it listens, and stops when its stdin closes.
 */
async function main(): Promise<void> {
  for (const pair of process.argv.slice(2)) {
    const at = pair.indexOf('=');
    videoRoutes.addFile(pair.slice(0, at), pair.slice(at + 1));
  }
  const demo = await startDemoServer();
  process.stdout.write(`${demo.url}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void demo.close().then(() => process.exit(0)));
}

void main();
