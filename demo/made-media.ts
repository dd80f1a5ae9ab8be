import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { videoRoutes, type VideoRoutes } from './video-routes';

/**
 * Media the demo makes with ffmpeg when it is built rather than keeping them in the
 * repository: the ridge post's three renditions (1080p, 720p and 480p video-only files, one
 * audio file and the DASH manifest naming them), and the chime post's video, whose sound is a
 * short tune and whose picture is that tune's wave. Made once into a folder and kept there;
 * a change of a recipe below changes the folder's name, so nothing stale is served.
 */
const RECIPES_VERSION = 'v1';

/** Where they are kept between runs when no folder is given: beside the project's other caches. */
export const MADE_MEDIA_CACHE = path.join(
  __dirname,
  '..',
  'node_modules',
  '.cache',
  'quillmoor-demo-media',
);

export const RIDGE_RENDITIONS = [
  { height: 1080, width: 1920 },
  { height: 720, width: 1280 },
  { height: 480, width: 854 },
] as const;

export const RIDGE_SECONDS = 4;
export const CHIME_SECONDS = 6;

/** The file names the demo serves under /videos/. */
export const madeMediaNames = {
  ridgeManifest: 'ridge.mpd',
  ridgeVideo: (height: number) => `ridge-${height}.mp4`,
  ridgeAudio: 'ridge-audio.m4a',
  chime: 'chime.mp4',
} as const;

export type MadeMedia =
  { ok: true; folder: string; files: Record<string, string> } | { ok: false; reason: string };

const QUIET = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'];

// A rising and falling arpeggio of C major, each note a struck bell that dies away.
const NOTES = [523.25, 659.25, 783.99, 1046.5, 783.99, 659.25, 587.33, 523.25];
const NOTE_S = 0.375;
function tune(): string {
  const bar = NOTES.length * NOTE_S;
  const pitch = NOTES.reduceRight<string>(
    (rest, note, i) =>
      i === NOTES.length - 1
        ? String(note)
        : `if(lt(mod(t,${bar}),${(i + 1) * NOTE_S}),${note},${rest})`,
    '',
  );
  return `aevalsrc='0.5*exp(-5*mod(t,${NOTE_S}))*sin(2*PI*t*(${pitch}))':s=44100:d=${CHIME_SECONDS}`;
}

/** The recipes: each makes one file from ffmpeg's own sources, nothing taken from elsewhere. */
function recipes(): Record<string, string[]> {
  const made: Record<string, string[]> = {};
  for (const { height, width } of RIDGE_RENDITIONS) {
    made[madeMediaNames.ridgeVideo(height)] = [
      ...['-f', 'lavfi', '-i'],
      `gradients=s=${width}x${height}:c0=0x16324f:c1=0x2f7a5a:c2=0xe0c068:speed=0.02:r=24`,
      ...['-t', String(RIDGE_SECONDS), '-an', '-c:v', 'libx264', '-preset', 'veryfast'],
      ...['-crf', '36', '-pix_fmt', 'yuv420p', '-profile:v', 'main', '-level:v', '4.0'],
      ...['-g', '24', '-movflags', '+faststart', '-f', 'mp4'],
    ];
  }
  made[madeMediaNames.ridgeAudio] = [
    ...['-f', 'lavfi', '-i', 'sine=frequency=392:sample_rate=22050'],
    ...['-t', String(RIDGE_SECONDS), '-c:a', 'aac', '-b:a', '32k', '-f', 'mp4'],
  ];
  made[madeMediaNames.chime] = [
    '-filter_complex',
    `${tune()},asplit[a][w];[w]showwaves=s=640x360:mode=cline:rate=24:colors=0xffd56b[v]`,
    ...['-map', '[v]', '-map', '[a]', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '32'],
    ...['-pix_fmt', 'yuv420p', '-profile:v', 'main', '-g', '24', '-c:a', 'aac', '-b:a', '96k'],
    ...['-movflags', '+faststart', '-f', 'mp4'],
  ];
  return made;
}

/**
 * The ridge post's manifest, written as sites serve theirs: one `<BaseURL>` file per
 * Representation (yt-dlp reads that form; the one ffmpeg's DASH muxer writes it does not).
 */
export function ridgeManifest(sizes: Record<string, number>): string {
  const bandwidth = (name: string) => Math.round((sizes[name] * 8) / RIDGE_SECONDS);
  const videos = RIDGE_RENDITIONS.map(
    ({ height, width }) =>
      `      <Representation id="${height}p" codecs="avc1.4d4028" width="${width}" height="${height}" frameRate="24" bandwidth="${bandwidth(madeMediaNames.ridgeVideo(height))}">\n` +
      `        <BaseURL>${madeMediaNames.ridgeVideo(height)}</BaseURL>\n` +
      '      </Representation>',
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT${RIDGE_SECONDS}S" minBufferTime="PT2S" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011">`,
    '  <Period>',
    '    <AdaptationSet mimeType="video/mp4" contentType="video">',
    ...videos,
    '    </AdaptationSet>',
    '    <AdaptationSet mimeType="audio/mp4" contentType="audio" lang="en">',
    `      <Representation id="audio" codecs="mp4a.40.2" audioSamplingRate="22050" bandwidth="${bandwidth(madeMediaNames.ridgeAudio)}">`,
    `        <BaseURL>${madeMediaNames.ridgeAudio}</BaseURL>`,
    '      </Representation>',
    '    </AdaptationSet>',
    '  </Period>',
    '</MPD>',
    '',
  ].join('\n');
}

function runFfmpeg(ffmpeg: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn(ffmpeg, [...QUIET, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', (error) => resolve(error.message));
    child.on('exit', (code) =>
      resolve(code === 0 ? null : stderr.trim().split('\n')[0] || `ffmpeg exited ${code}`),
    );
  });
}

/**
 * Makes what is missing in `folder` (a subfolder per recipe version) and gives every file by
 * name, or why they could not be made (no ffmpeg). Each file is written under a name of its
 * own and then renamed, so runs that make them at once never see half a file.
 */
export async function makeDemoMedia(
  folder: string = MADE_MEDIA_CACHE,
  ffmpeg = 'ffmpeg',
): Promise<MadeMedia> {
  const into = path.join(folder, RECIPES_VERSION);
  fs.mkdirSync(into, { recursive: true });
  const files: Record<string, string> = {};
  const place = (name: string, make: (partial: string) => Promise<string | null>) => {
    const file = path.join(into, name);
    files[name] = file;
    if (fs.existsSync(file)) return Promise.resolve(null);
    const partial = path.join(into, `.${process.pid}-${name}`);
    return make(partial).then((failure) => {
      if (failure) fs.rmSync(partial, { force: true });
      else fs.renameSync(partial, file);
      return failure;
    });
  };
  const failures = await Promise.all(
    Object.entries(recipes()).map(([name, args]) =>
      place(name, (partial) => runFfmpeg(ffmpeg, [...args, partial])),
    ),
  );
  const failure = failures.find((f) => f !== null);
  if (failure) return { ok: false, reason: failure };
  const sizes = Object.fromEntries(
    Object.entries(files).map(([name, file]) => [name, fs.statSync(file).size]),
  );
  await place(madeMediaNames.ridgeManifest, async (partial) => {
    fs.writeFileSync(partial, ridgeManifest(sizes));
    return null;
  });
  return { ok: true, folder: into, files };
}

/** Serves the made files under /videos/ of a demo server's routes. */
export function serveMadeMedia(made: MadeMedia, routes: VideoRoutes = videoRoutes): void {
  if (!made.ok) return;
  for (const [name, file] of Object.entries(made.files)) routes.addFile(name, file);
}
