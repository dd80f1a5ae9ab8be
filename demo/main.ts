import * as net from 'node:net';
import * as path from 'node:path';

import { parseRemoteSetting, remoteValuesProblem, type RemoteValues } from './config-routes';
import { demoLinks, extractionRoutes, LONG_REEL, LONG_REEL_THUMBNAIL } from './extraction-routes';
import { startDemoExtraction } from './extraction-service';
import { makeDemoMedia, MADE_MEDIA_CACHE, serveMadeMedia } from './made-media';
import { samplePostLink } from './post-pages';
import { startDemoServer } from './server';
import { videoRoutes } from './video-routes';

/** What a taken port gets: one line, the same as scripts/demo.mjs says before it builds. */
function portTakenLine(port: number, option = '--port'): string {
  const what = option === '--port' ? '' : ' (the extraction service)';
  return `Port ${port}${what} is taken: stop what uses it, or choose another with \`npm run demo -- ${option} ${port + 1}\``;
}

/** Whether something could listen on the loopback port. */
function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

export interface DemoOptions {
  port: number;
  /** The embedded extraction service's port; 0 for a free one. */
  servicePort: number;
  web?: string;
  longReel?: string;
  longReelThumbnail?: string;
  /** Where the ridge's and the chime's files are made; absent: the project's cache. */
  madeMedia?: string;
  isCanned: boolean;
  remoteValues: RemoteValues;
}

/** The demo's command line read, or what is wrong with it, in one line. */
export function readDemoOptions(
  args: string[],
  env: Record<string, string | undefined> = {},
): { options: DemoOptions } | { problem: string } {
  // An option given without its value reads as empty, and is refused if it needs one.
  const option = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? (args[at + 1] ?? '') : undefined;
  };
  const remoteValues: RemoteValues = {};
  args.forEach((arg, i) => {
    if (arg !== '--set') return;
    const [key, value] = parseRemoteSetting(args[i + 1] ?? '');
    if (key) remoteValues[key] = value;
  });
  const problem = remoteValuesProblem(remoteValues);
  if (problem) return { problem: `--set: ${problem}` };
  const ports: [string, string | undefined][] = [
    ['--port', option('--port') ?? env.PORT ?? '8090'],
    ['--service-port', option('--service-port') ?? '0'],
  ];
  for (const [name, text] of ports) {
    if (!/^\d+$/.test(text ?? '') || Number(text) > 65535) {
      return { problem: `${name} takes a port number from 0 to 65535, not ${text || 'nothing'}` };
    }
  }
  return {
    options: {
      port: Number(ports[0][1]),
      servicePort: Number(ports[1][1]),
      web: option('--web'),
      longReel: option('--long-reel'),
      longReelThumbnail: option('--long-reel-thumbnail'),
      madeMedia: option('--made-media'),
      isCanned: args.includes('--canned'),
      remoteValues,
    },
  };
}

/**
 * Runs the demo server:
 * `tsx demo/main.ts [--port N] [--service-port N] [--web folder] [--long-reel file]
 * [--long-reel-thumbnail file] [--made-media folder] [--canned] [--set key=value ...]
 * [--check-only]`.
 * Values given with --set start the remote configuration (a switch's true/false read as bools).
 * The app asks the demo's own /extract: its table answers the sample links, and other links go
 * to the real extraction service on yt-dlp, started beside it on --service-port (a free port
 * when not given); with --canned, or without yt-dlp, the table answers everything. --long-reel
 * serves a large video made at build time, with its thumbnail; the ridge's and the chime's files
 * are made with ffmpeg into --made-media (once; kept there). --check-only checks the command
 * line and stops, as scripts/demo.mjs does before it builds.
 */
async function main(): Promise<void> {
  const read = readDemoOptions(process.argv.slice(2), process.env);
  if ('problem' in read) {
    console.error(read.problem);
    process.exit(1);
  }
  const { options } = read;
  if (process.argv.includes('--check-only')) return;
  const { port, servicePort, longReel } = options;
  if (servicePort !== 0 && !options.isCanned && !(await isPortFree(servicePort))) {
    console.error(portTakenLine(servicePort, '--service-port'));
    process.exit(1);
  }
  if (longReel) videoRoutes.addFile(LONG_REEL, path.resolve(longReel));
  if (options.longReelThumbnail) {
    extractionRoutes.addPicture(LONG_REEL_THUMBNAIL, path.resolve(options.longReelThumbnail));
  }
  const made = await makeDemoMedia(path.resolve(options.madeMedia || MADE_MEDIA_CACHE));
  if (made.ok) serveMadeMedia(made);
  else console.log(`No ridge and chime posts: ${made.reason}`);
  const extraction = options.isCanned
    ? ({ ok: false, reason: 'asked for with --canned' } as const)
    : await startDemoExtraction(
        process.env,
        (line) => console.log(`[service] ${line}`),
        servicePort,
      );
  const { web, remoteValues } = options;
  let server: Awaited<ReturnType<typeof startDemoServer>>;
  try {
    server = await startDemoServer({
      port,
      webRoot: web ? path.resolve(web) : undefined,
      remoteValues,
      extractionService: extraction.ok ? `${extraction.service.url}/extract` : undefined,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.error(portTakenLine(port));
    if (extraction.ok) await extraction.service.close(0);
    process.exit(1);
  }
  console.log(`Quillmoor demo running at ${server.url}/`);
  console.log(
    extraction.ok
      ? `Extraction: the service at ${extraction.service.url} (yt-dlp ${extraction.version}, ${extraction.engineName} engine) for links of other sites; the demo's own table for its sample links`
      : `Extraction: the demo's own answers, not yt-dlp (${extraction.reason})`,
  );
  console.log('Links to paste on Home:');
  console.log(`  ${samplePostLink(server.url, 'sunrise')}  (a sample post's page)`);
  console.log(`  ${samplePostLink(server.url, 'fractal')}`);
  console.log(`  ${samplePostLink(server.url, 'pattern')}`);
  // These two only play through the service, which joins their streams with ffmpeg.
  console.log(`  ${samplePostLink(server.url, 'harbour')}  (DASH: a video and an audio file)`);
  console.log(`  ${samplePostLink(server.url, 'lantern')}  (HLS segments)`);
  console.log(
    `  ${samplePostLink(server.url, 'trio')}  (three videos: a file, a DASH pair, an HLS stream)`,
  );
  if (made.ok) {
    console.log(`  ${samplePostLink(server.url, 'ridge')}  (in 1080p, 720p and 480p)`);
    console.log(`  ${samplePostLink(server.url, 'chime')}  (a tune: try Audio)`);
  }
  console.log(`  ${server.url}/videos/sunrise.mp4  (a direct video link: no thumbnail)`);
  if (longReel) {
    console.log(`  ${demoLinks.long}  (a long reel at a phone's speed: pause and resume it)`);
  }
  console.log(`  ${demoLinks.extractFailed}  (a post with no video)`);
  console.log('More links are in demo/README.md.');
  const stop = () =>
    void Promise.all([server.close(), extraction.ok ? extraction.service.close(2000) : null]).then(
      () => process.exit(0),
    );
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) void main();
