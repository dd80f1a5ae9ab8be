import * as path from 'node:path';

import { unknownRemoteKeys } from './config-routes';
import { demoLinks, LONG_REEL } from './extraction-routes';
import { startDemoExtraction } from './extraction-service';
import { makeDemoMedia, MADE_MEDIA_CACHE, serveMadeMedia } from './made-media';
import { samplePostLink } from './post-pages';
import { startDemoServer } from './server';
import { videoRoutes } from './video-routes';

/** What a taken port gets: one line, the same as scripts/demo.mjs says before it builds. */
function portTakenLine(port: number): string {
  return `Port ${port} is taken: stop what uses it, or choose another with \`npm run demo -- --port ${port + 1}\``;
}

/**
 * Runs the demo server:
 * `tsx demo/main.ts [--port N] [--web folder] [--long-reel file] [--made-media folder] [--canned]
 * [--set key=value ...]`.
 * Values given with --set start the remote configuration (true/false read as bools). The app
 * asks the demo's own /extract: its table answers the sample links, and other links go to the
 * real extraction service on yt-dlp, started beside it; with --canned, or without yt-dlp, the
 * table answers everything. --long-reel serves a large video made at build time; the ridge's
 * and the chime's files are made with ffmpeg into --made-media (once; kept there).
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const option = (name: string) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const remoteValues: Record<string, string | boolean> = {};
  args.forEach((arg, i) => {
    if (arg !== '--set') return;
    const [key, ...rest] = (args[i + 1] ?? '').split('=');
    const value = rest.join('=');
    if (key) remoteValues[key] = value === 'true' ? true : value === 'false' ? false : value;
  });
  const unknown = unknownRemoteKeys(remoteValues);
  if (unknown) {
    console.error(`--set: ${unknown}`);
    process.exit(1);
  }
  const port = Number(option('--port') ?? process.env.PORT ?? 8090);
  const longReel = option('--long-reel');
  if (longReel) videoRoutes.addFile(LONG_REEL, path.resolve(longReel));
  const made = await makeDemoMedia(path.resolve(option('--made-media') ?? MADE_MEDIA_CACHE));
  if (made.ok) serveMadeMedia(made);
  else console.log(`No ridge and chime posts: ${made.reason}`);
  const extraction = args.includes('--canned')
    ? ({ ok: false, reason: 'asked for with --canned' } as const)
    : await startDemoExtraction(process.env, (line) => console.log(`[service] ${line}`));
  const web = option('--web');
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

void main();
