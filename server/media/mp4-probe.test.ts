import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { makeDemoMedia, serveMadeMedia } from '../../demo/made-media';
import { startDemoServer, type DemoServer } from '../../demo/server';
import { videoRoutes } from '../../demo/video-routes';
import { describeWithFfmpeg, ffmpegCommand, ffprobeCommand } from '../../test/fixtures/ffmpeg';
import { probeMedia } from './media-probe';
import { findMoov, probeMp4 } from './mp4-probe';

jest.setTimeout(60_000);

describeWithFfmpeg('probeMp4', () => {
  let demo: DemoServer;
  let scratch: string;

  beforeAll(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mp4-probe-'));
    const made = await makeDemoMedia(undefined, ffmpegCommand ?? undefined);
    serveMadeMedia(made);
    // The same video with its index at the end, as a file written without "faststart" is.
    const indexLast = path.join(scratch, 'index-last.mp4');
    execFileSync(ffmpegCommand as string, [
      ...['-loglevel', 'error', '-y', '-i', path.join(__dirname, '../../demo/media/sunrise.mp4')],
      ...['-c', 'copy', '-f', 'mp4', indexLast],
    ]);
    videoRoutes.addFile('index-last.mp4', indexLast);
    demo = await startDemoServer();
  });

  afterAll(async () => {
    videoRoutes.remove('index-last.mp4');
    await demo.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  const read = (name: string) =>
    probeMp4(`${demo.url}/videos/${name}`, { timeoutMs: 5000, headers: {} });

  it.each([
    ['a video with sound, its index first', 'sunrise.mp4'],
    ['the same with its index last', 'index-last.mp4'],
    ['a video-only file', 'harbour-video.mp4'],
    ['an audio-only file', 'harbour-audio.m4a'],
    ['a 1080p rendition', 'ridge-1080.mp4'],
    ['a server that ignores the range', 'sunrise.mp4?ignoreRange=1'],
    ['a file behind a redirect', 'pattern.mp4?redirect=2'],
  ])('reads %s as ffprobe does', async (_, name) => {
    const facts = await read(name);
    const probed = await probeMedia(
      `${demo.url}/videos/${name}`,
      {},
      { ffprobe: ffprobeCommand as string, timeoutMs: 5000 },
    );
    expect(facts).not.toBe('notMp4');
    expect(facts).toMatchObject({
      width: probed?.width,
      height: probed?.height,
      hasVideo: probed?.hasVideo,
      audioCodec: probed?.audioCodec,
      sizeBytes: probed?.sizeBytes,
    });
    expect(
      Math.abs((facts as { durationS: number }).durationS - (probed?.durationS ?? 0)),
    ).toBeLessThan(0.1);
  });

  it.each([
    ['an MPEG-TS segment is no MP4', 'lantern-0.mpegts', 'notMp4'],
    ['a missing file cannot be read', 'nothing.mp4', null],
    ['an answer that is no file cannot be read', 'sunrise.mp4?status=500', null],
  ])('%s', async (_, name, expected) => {
    expect(await read(name)).toBe(expected);
  });

  it('refuses boxes that claim more than they hold, or less than their head', () => {
    const box = (size: number, type: string) => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(size, 0);
      head.write(type, 4, 'latin1');
      return head;
    };
    expect(findMoov(Buffer.concat([box(4, 'ftyp')]), 0, 100, true)).toBeNull();
    expect(
      findMoov(Buffer.concat([box(16, 'ftyp'), Buffer.alloc(8), box(8, 'junk')]), 0, 100, true),
    ).toBeNull();
    // An mdat running past the file's end leaves nothing more to read.
    expect(
      findMoov(Buffer.concat([box(16, 'ftyp'), Buffer.alloc(8), box(500, 'mdat')]), 0, 100, true),
    ).toBeNull();
  });
});
