import * as fs from 'node:fs';

/** How much of the file one read takes in. */
const WINDOW_BYTES = 64 << 10;

/** One track of a fragmented MP4 as its fragments lay it out. */
export interface TrackTime {
  id: number;
  /** The handler: "vide", "soun", … */
  kind: string;
  /** From the first fragment's decode time to the end of the last sample. */
  seconds: number;
}

interface Track {
  id: number;
  kind: string;
  timescale: number;
  defaultDuration: number;
  start: number | undefined;
  end: number;
}

interface Box {
  type: string;
  /** Where the box's content starts and ends in the buffer. */
  start: number;
  end: number;
}

/** The boxes one after another in `buffer` from `start` to `end`; stops at one that does not fit. */
function* boxes(buffer: Buffer, start: number, end: number): Generator<Box> {
  let at = start;
  while (at + 8 <= end) {
    let size = buffer.readUInt32BE(at);
    const type = buffer.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) return;
      size = Number(buffer.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = end - at;
    if (size < header || at + size > end) return;
    yield { type, start: at + header, end: at + size };
    at += size;
  }
}

function child(buffer: Buffer, box: Box, type: string): Box | undefined {
  for (const inner of boxes(buffer, box.start, box.end)) if (inner.type === type) return inner;
  return undefined;
}

/** A box read past its end (a muxer's fault, or a file cut short) reads as nothing. */
function fits(box: Box, length: number): boolean {
  return box.start + length <= box.end;
}

function readMoov(buffer: Buffer, moov: Box): Track[] {
  const tracks: Track[] = [];
  for (const trak of boxes(buffer, moov.start, moov.end)) {
    if (trak.type !== 'trak') continue;
    const tkhd = child(buffer, trak, 'tkhd');
    const mdia = child(buffer, trak, 'mdia');
    const mdhd = mdia && child(buffer, mdia, 'mdhd');
    const hdlr = mdia && child(buffer, mdia, 'hdlr');
    if (!tkhd || !mdhd || !fits(tkhd, 24) || !fits(mdhd, 24)) continue;
    const isLong = (box: Box) => buffer[box.start] === 1;
    const id = buffer.readUInt32BE(tkhd.start + (isLong(tkhd) ? 20 : 12));
    const timescale = buffer.readUInt32BE(mdhd.start + (isLong(mdhd) ? 20 : 12));
    const kind =
      hdlr && fits(hdlr, 12) ? buffer.toString('latin1', hdlr.start + 8, hdlr.start + 12) : '';
    tracks.push({ id, kind, timescale, defaultDuration: 0, start: undefined, end: 0 });
  }
  const mvex = child(buffer, moov, 'mvex');
  for (const trex of mvex ? boxes(buffer, mvex.start, mvex.end) : []) {
    if (trex.type !== 'trex' || !fits(trex, 16)) continue;
    const track = tracks.find((t) => t.id === buffer.readUInt32BE(trex.start + 4));
    if (track) track.defaultDuration = buffer.readUInt32BE(trex.start + 12);
  }
  return tracks;
}

function readTraf(buffer: Buffer, traf: Box, tracks: Track[]): void {
  const tfhd = child(buffer, traf, 'tfhd');
  if (!tfhd || !fits(tfhd, 8)) return;
  const track = tracks.find((t) => t.id === buffer.readUInt32BE(tfhd.start + 4));
  if (!track) return;
  const tfhdFlags = buffer.readUInt32BE(tfhd.start) & 0xffffff;
  let defaultDuration = track.defaultDuration;
  if (tfhdFlags & 0x8) {
    let at = tfhd.start + 8;
    if (tfhdFlags & 0x1) at += 8;
    if (tfhdFlags & 0x2) at += 4;
    if (at + 4 <= tfhd.end) defaultDuration = buffer.readUInt32BE(at);
  }
  const tfdt = child(buffer, traf, 'tfdt');
  let time = track.end;
  if (tfdt && fits(tfdt, 8)) {
    time =
      buffer[tfdt.start] === 1 && fits(tfdt, 12)
        ? Number(buffer.readBigUInt64BE(tfdt.start + 4))
        : buffer.readUInt32BE(tfdt.start + 4);
  }
  track.start ??= time;
  for (const trun of boxes(buffer, traf.start, traf.end)) {
    if (trun.type !== 'trun' || !fits(trun, 8)) continue;
    const flags = buffer.readUInt32BE(trun.start) & 0xffffff;
    const count = buffer.readUInt32BE(trun.start + 4);
    let at = trun.start + 8 + (flags & 0x1 ? 4 : 0) + (flags & 0x4 ? 4 : 0);
    const fields = [0x100, 0x200, 0x400, 0x800].filter((flag) => flags & flag).length;
    if (!(flags & 0x100)) time += count * defaultDuration;
    else {
      for (let i = 0; i < count && at + fields * 4 <= trun.end; i++, at += fields * 4) {
        time += buffer.readUInt32BE(at);
      }
    }
  }
  track.end = Math.max(track.end, time);
}

/**
 * How long each track of a fragmented MP4 lasts (in the order of its moov), read from the
 * fragments' own headers: each fragment names its first decode time and its samples'
 * durations. Only box headers are read, never the media past a window's worth, so a file of
 * hundreds of megabytes takes a read per fragment at most; a file without a moov, or cut
 * inside one, has no tracks.
 */
export async function fragmentTimes(file: string): Promise<TrackTime[]> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    // Boxes are read through a window of the file: the small fragments of a sound come many
    // to a read, and a video's mdat is jumped over to the next window.
    let window = Buffer.alloc(0);
    let windowAt = 0;
    const read = async (at: number, length: number): Promise<Buffer> => {
      if (at >= windowAt && at + length <= windowAt + window.length) {
        return window.subarray(at - windowAt, at - windowAt + length);
      }
      const want = Math.min(Math.max(length, WINDOW_BYTES), size - at);
      const buffer = Buffer.alloc(want);
      const { bytesRead } = await handle.read(buffer, 0, want, at);
      window = buffer.subarray(0, bytesRead);
      windowAt = at;
      return window.subarray(0, Math.min(length, bytesRead));
    };
    let tracks: Track[] = [];
    for (let at = 0; at + 8 <= size;) {
      const head = await read(at, Math.min(16, size - at));
      if (head.length < 8) break;
      let length = head.readUInt32BE(0);
      let header = 8;
      const type = head.toString('latin1', 4, 8);
      if (length === 1 && head.length >= 16) {
        length = Number(head.readBigUInt64BE(8));
        header = 16;
      } else if (length === 0) length = size - at;
      if (length < header || at + length > size) break;
      if (type === 'moov' || type === 'moof') {
        // Both are headers only; a huge one is no file of ffmpeg's.
        if (length > 64 << 20) break;
        const box = await read(at, length);
        if (box.length < length) break;
        const content: Box = { type, start: header, end: length };
        if (type === 'moov') tracks = readMoov(box, content);
        else {
          for (const traf of boxes(box, content.start, content.end)) {
            if (traf.type === 'traf') readTraf(box, traf, tracks);
          }
        }
      }
      at += length;
    }
    return tracks.map((track) => ({
      id: track.id,
      kind: track.kind,
      seconds: track.timescale > 0 ? (track.end - (track.start ?? 0)) / track.timescale : 0,
    }));
  } finally {
    await handle.close();
  }
}
