import * as path from 'node:path';

import { startDemoExtraction } from './extraction-service';
import { samplePostLink } from './post-pages';
import { startDemoServer } from './server';

/**
 * Runs the demo server: `tsx demo/main.ts [--port N] [--web folder] [--canned] [--set key=value ...]`.
 * Values given with --set start the remote configuration (true/false read as bools). The app's
 * extraction goes to the real extraction service on yt-dlp, started beside it; with --canned, or
 * without yt-dlp, the demo answers its own sample posts from a table.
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
  const extraction = args.includes('--canned')
    ? ({ ok: false, reason: 'asked for with --canned' } as const)
    : await startDemoExtraction(process.env, (line) => console.log(`[service] ${line}`));
  const web = option('--web');
  const server = await startDemoServer({
    port: Number(option('--port') ?? process.env.PORT ?? 8090),
    webRoot: web ? path.resolve(web) : undefined,
    remoteValues: {
      ...(extraction.ok ? { test_base_url: `${extraction.service.url}/extract` } : {}),
      ...remoteValues,
    },
  });
  console.log(`Quillmoor demo running at ${server.url}/`);
  console.log(
    extraction.ok
      ? `Extraction: the service at ${extraction.service.url} (yt-dlp ${extraction.version}, ${extraction.engineName} engine)`
      : `Extraction: the demo's own answers, not yt-dlp (${extraction.reason})`,
  );
  console.log('Links to paste on Home:');
  console.log(`  ${samplePostLink(server.url, 'sunrise')}`);
  console.log(`  ${samplePostLink(server.url, 'fractal')}`);
  console.log(`  ${samplePostLink(server.url, 'pattern')}`);
  // These two only play through the service, which joins their streams with ffmpeg.
  console.log(`  ${samplePostLink(server.url, 'harbour')}  (DASH: a video and an audio file)`);
  console.log(`  ${samplePostLink(server.url, 'lantern')}  (HLS segments)`);
  const stop = () =>
    void Promise.all([server.close(), extraction.ok ? extraction.service.close(2000) : null]).then(
      () => process.exit(0),
    );
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
