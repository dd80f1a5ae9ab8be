import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { ExtractionService } from '../server/edge/service';
import type { JoinSource } from '../server/media/media-choice';
import { MediaTokens } from '../server/media/media-token';
import type { Env } from '../server/settings';
import { median, run, startClient, startSource, type Row } from './media-join';

/** The first byte of a join, whatever its length, comes within this. */
const FIRST_BYTE_TARGET_MS = 500;
/** And the whole join within this many times the bare command's time. */
const TOTAL_TARGET = 1.2;

const quiet = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'];

/**
 * A source of `seconds`: a video-only file (640x360 at 1 Mbit/s, a key frame every 2 s), an
 * audio-only one (AAC, 128 kbit/s), and the two in one whole file with its index first, as
 * sites serve them.
 */
async function makeSource(folder: string, name: string, seconds: number) {
  const video = path.join(folder, `${name}-video.mp4`);
  const audio = path.join(folder, `${name}-audio.m4a`);
  const whole = path.join(folder, `${name}-whole.mp4`);
  await run('ffmpeg', [
    ...quiet,
    ...['-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=30', '-t', String(seconds), '-an'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '1M', '-g', '60', video],
  ]);
  await run('ffmpeg', [
    ...quiet,
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(seconds)],
    ...['-c:a', 'aac', '-b:a', '128k', audio],
  ]);
  await run('ffmpeg', [
    ...[...quiet, '-i', video, '-i', audio, '-map', '0:v:0', '-map', '1:a:0'],
    ...['-c', 'copy', '-movflags', '+faststart', whole],
  ]);
  return { video, audio, whole };
}

/**
 * How soon a join's first byte comes, and how long the whole join takes, for a 4-second and
 * a 10-minute source: a video (its video-only and audio-only files joined) and the sound
 * alone (the audio track of a whole file, as an .m4a), each a fresh join of GET
 * /media/{token} read by a client in a process of its own, against the bare `ffmpeg -c copy`
 * of the same addresses. The first byte should come as soon for the long source as for the
 * short one; the total should stay near the bare command's.
 */
export async function benchJoinStart(
  startWith: (env: Env) => Promise<ExtractionService>,
  runs: number,
): Promise<Row[]> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-join-start-'));
  let stopSource = async () => {};
  let stopClient = () => {};
  try {
    const lengths = [
      { label: '4 s', name: 'short', seconds: 4 },
      { label: '10 min', name: 'long', seconds: 600 },
    ];
    const files: Record<string, string> = {};
    for (const { name, seconds } of lengths) {
      const made = await makeSource(folder, name, seconds);
      files[`${name}-video.mp4`] = made.video;
      files[`${name}-audio.m4a`] = made.audio;
      files[`${name}-whole.mp4`] = made.whole;
    }
    const site = await startSource(files);
    stopSource = site.stop;
    const client = startClient();
    stopClient = client.stop;
    const secret = 'bench';
    const service = await startWith({
      QUILLMOOR_MEDIA_SECRET: secret,
      QUILLMOOR_MEDIA_DIR: path.join(folder, 'cache'),
      // The long joins are kept only a few at a time.
      QUILLMOOR_MEDIA_CACHE_MB: '600',
    });
    const tokens = new MediaTokens(secret, 3600_000);
    let n = 0;
    const at = (file: string) => `${site.url}/videos/${file}?n=${++n}`;

    const kinds = [
      {
        label: 'video',
        peer: 'ffmpeg -i V -i A -c copy',
        source: (name: string): JoinSource => ({
          kind: 'pair',
          video: at(`${name}-video.mp4`),
          audio: at(`${name}-audio.m4a`),
          headers: {},
        }),
        direct: (name: string) => [
          ...['-i', at(`${name}-video.mp4`), '-i', at(`${name}-audio.m4a`)],
          ...['-c', 'copy', '-f', 'mp4', path.join(folder, 'direct.mp4')],
        ],
        extension: 'mp4',
      },
      {
        label: 'sound alone',
        peer: 'ffmpeg -i F -map 0:a -c copy',
        source: (name: string): JoinSource => ({
          kind: 'audio',
          url: at(`${name}-whole.mp4`),
          from: 'file',
          headers: {},
        }),
        direct: (name: string) => [
          ...['-i', at(`${name}-whole.mp4`), '-map', '0:a:0'],
          ...['-c', 'copy', '-f', 'mp4', path.join(folder, 'direct.m4a')],
        ],
        extension: 'm4a',
      },
    ];

    const rows: Row[] = [];
    for (const kind of kinds) {
      for (const { label, name } of lengths) {
        const join = () =>
          client.get(`${service.url}/media/${tokens.sign(kind.source(name))}.${kind.extension}`);
        const direct = async () => {
          const started = performance.now();
          await run('ffmpeg', [...quiet, ...kind.direct(name)]);
          return performance.now() - started;
        };
        // One of each untimed, then alternating, so a slow spell of the machine hits both.
        await direct();
        await join();
        const first: number[] = [];
        const total: number[] = [];
        const bare: number[] = [];
        for (let i = 0; i < runs; i++) {
          bare.push(await direct());
          const joined = await join();
          first.push(joined.firstMs);
          total.push(joined.totalMs);
        }
        const firstMs = median(first);
        const totalMs = median(total);
        const bareMs = median(bare);
        rows.push(
          [
            `join of a ${label} ${kind.label}, first byte`,
            `${firstMs.toFixed(0)} ms`,
            `${((firstMs / totalMs) * 100).toFixed(0)} % of its total`,
            firstMs <= FIRST_BYTE_TARGET_MS
              ? `<= ${FIRST_BYTE_TARGET_MS} ms: met`
              : `<= ${FIRST_BYTE_TARGET_MS} ms: MISSED`,
          ],
          [
            `join of a ${label} ${kind.label}, total`,
            `${totalMs.toFixed(0)} ms`,
            `${(totalMs / bareMs).toFixed(2)}x ${kind.peer} (${bareMs.toFixed(0)} ms)`,
            totalMs / bareMs <= TOTAL_TARGET
              ? `<= ${TOTAL_TARGET}x: met`
              : `<= ${TOTAL_TARGET}x: MISSED`,
          ],
        );
      }
    }
    await service.close(0);
    return rows;
  } finally {
    stopClient();
    await stopSource();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
