import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { StateMachine, StateTable } from '../../src/state/state-table';
import { fragmentTimes, type TrackTime } from './fragment-times';
import type { CachedFile, MediaCache } from './media-cache';
import type { JoinSource } from './media-choice';

/**
 * One ffmpeg run joining a post's streams into the cache, and its whole life:
 *
 * | from     | event      | to       | effect | why                                                 |
 * | -------- | ---------- | -------- | ------ | --------------------------------------------------- |
 * | idle     | start      | claiming | claim  | a folder to write in, room for a first step         |
 * | claiming | roomy      | joining  | spawn  | ffmpeg in its own group, the watches started        |
 * | claiming | full       | failed   | refuse | the readers told why                                |
 * | claiming | unwritable | failed   | refuse |                                                     |
 * | claiming | stopped    | failed   | refuse |                                                     |
 * | joining  | grew       | joining  | grown  | room claimed for the bytes, the readers told        |
 * | joining  | exited     | checking | check  | inputs whole, tracks as announced; if so, commit    |
 * | joining  | crashed    | failed   | drop   | the part dropped, the readers told                  |
 * | joining  | timedOut   | killing  | kill   | the group killed                                    |
 * | joining  | tooLarge   | killing  | kill   |                                                     |
 * | joining  | full       | killing  | kill   |                                                     |
 * | joining  | unread     | killing  | kill   |                                                     |
 * | joining  | stopped    | killing  | kill   |                                                     |
 * | checking | whole      | done     | finish | the readers told                                    |
 * | checking | full       | failed   | drop   | ffmpeg stopped at its cap: the folder was full      |
 * | checking | broken     | failed   | drop   |                                                     |
 * | checking | unwritable | failed   | drop   | the folder went, and the part with it               |
 * | checking | timedOut   | failed   | drop   |                                                     |
 * | checking | stopped    | failed   | drop   |                                                     |
 * | killing  | exited     | failed   | drop   |                                                     |
 * | killing  | crashed    | failed   | drop   |                                                     |
 *
 * Any other event in a state is refused and changes nothing (a late size report after the
 * kill, say). A part is only ever committed from "checking": ffmpeg ends with 0 when an input
 * ends early (a cut connection, a refused HLS segment), so its word alone never makes a file.
 *
 * The part claims room in the folder a step ahead of its bytes. ffmpeg writes without asking,
 * faster than the part can be looked at when its sources are near, so it is also given a cap
 * of its own (-fs, with fragments of half a step): the room the part could have at its start,
 * less the fragments it may still hold. A join alone in a full folder stops at the bound.
 */
export type JoinState =
  'idle' | 'claiming' | 'joining' | 'checking' | 'killing' | 'done' | 'failed';
export type JoinEvent =
  | 'start'
  | 'roomy'
  | 'full'
  | 'unwritable'
  | 'grew'
  | 'exited'
  | 'crashed'
  | 'whole'
  | 'broken'
  | 'timedOut'
  | 'tooLarge'
  | 'unread'
  | 'stopped';

/** Each event brings its own name: the cause a failure is named for. */
type JoinEvents = { readonly [E in JoinEvent]: JoinEvent };

interface JoinEffects {
  claim: unknown;
  spawn: unknown;
  refuse: JoinEvent;
  grown: unknown;
  check: unknown;
  finish: unknown;
  drop: JoinEvent;
  kill: JoinEvent;
}

export const joinTable = new StateTable<JoinState, JoinEvents, JoinEffects>([
  { from: 'idle', on: 'start', to: 'claiming', run: 'claim' },
  { from: 'claiming', on: 'roomy', to: 'joining', run: 'spawn' },
  { from: 'claiming', on: 'full', to: 'failed', run: 'refuse' },
  { from: 'claiming', on: 'unwritable', to: 'failed', run: 'refuse' },
  { from: 'claiming', on: 'stopped', to: 'failed', run: 'refuse' },
  { from: 'joining', on: 'grew', to: 'joining', run: 'grown' },
  { from: 'joining', on: 'exited', to: 'checking', run: 'check' },
  { from: 'joining', on: 'crashed', to: 'failed', run: 'drop' },
  { from: 'joining', on: 'timedOut', to: 'killing', run: 'kill' },
  { from: 'joining', on: 'tooLarge', to: 'killing', run: 'kill' },
  { from: 'joining', on: 'full', to: 'killing', run: 'kill' },
  { from: 'joining', on: 'unread', to: 'killing', run: 'kill' },
  { from: 'joining', on: 'stopped', to: 'killing', run: 'kill' },
  { from: 'checking', on: 'whole', to: 'done', run: 'finish' },
  { from: 'checking', on: 'full', to: 'failed', run: 'drop' },
  { from: 'checking', on: 'broken', to: 'failed', run: 'drop' },
  { from: 'checking', on: 'unwritable', to: 'failed', run: 'drop' },
  { from: 'checking', on: 'timedOut', to: 'failed', run: 'drop' },
  { from: 'checking', on: 'stopped', to: 'failed', run: 'drop' },
  { from: 'killing', on: 'exited', to: 'failed', run: 'drop' },
  { from: 'killing', on: 'crashed', to: 'failed', run: 'drop' },
]);

/** Why a join failed, as the edge answers it: fixed words, never a path or a site's bytes. */
export interface JoinFailure {
  status: 502 | 503 | 504;
  message: string;
}

export interface JoinOptions {
  ffmpeg: string;
  timeoutMs: number;
  maxBytes: number;
  /** Room in the folder is claimed ahead of the part in steps of this many bytes. */
  claimStep: number;
  /** A join nobody reads for this long is stopped. */
  idleMs: number;
  /** The proxy all of ffmpeg's connections go through. */
  proxy?: string;
  /** How often the part's size is looked at when the folder's change events do not come. */
  watchMs?: number;
}

/** How far a track of the joined file may be from the length its input announced. */
export const LENGTH_TOLERANCE_S = 0.5;

const FAILURES: Partial<Record<JoinEvent, JoinFailure>> = {
  crashed: { status: 502, message: 'The join failed: a stream could not be read' },
  broken: { status: 502, message: 'The join failed: a stream ended before its end' },
  full: { status: 503, message: 'The media folder is full; try again later' },
  unwritable: { status: 503, message: 'The media folder cannot be written; try again later' },
  unread: { status: 503, message: 'Nobody was reading this video any more; ask for it again' },
  stopped: { status: 503, message: 'The service is shutting down; try again' },
};

// Only what reading http(s) files and HLS playlists through the checking proxy needs; "crypto"
// is AES-128 HLS. No file, pipe, data or other protocol a crafted playlist could point at.
const PROTOCOLS = 'http,https,tcp,tls,crypto,httpproxy';
const REASON_CAP = 300;

/**
 * What ffmpeg says of an input that did not arrive whole, though it goes on and ends with 0:
 * a body shorter than its Content-Length, an HLS segment or playlist it could not open.
 */
const INPUT_CUT = /Stream ends prematurely|Failed to open segment|Failed to reload playlist/;

/**
 * The format: a fragmented MP4 (an empty moov, then one fragment per keyframe). Unlike a
 * faststart file, whose index is written at the front only once every sample is known, its
 * bytes never change once written, so the file can be sent while it grows, the first byte
 * leaving within the first fragment; and a reader who paused and comes back with a range
 * gets the same bytes the growing file had. Android's own player, the gallery's and the
 * browsers' all play fragmented MP4.
 *
 * Input errors are fatal (-xerror, and -err_detect explode on each input), and ffmpeg speaks
 * at the info level with each line's level, for the inputs' announced lengths and the signs
 * of a cut input it does not count as errors.
 */
export function ffmpegArguments(
  source: JoinSource,
  output: string,
  limits: { fragmentBytes: number; capBytes?: number },
): string[] {
  const input = (url: string) => {
    const args = ['-protocol_whitelist', PROTOCOLS, '-rw_timeout', '15000000'];
    args.push('-err_detect', 'explode');
    if (source.headers.userAgent) args.push('-user_agent', source.headers.userAgent);
    if (source.headers.referer) args.push('-referer', source.headers.referer);
    return [...args, '-i', url];
  };
  const head = ['-nostdin', '-hide_banner', '-nostats', '-loglevel', 'level+info', '-xerror'];
  const tail = [
    '-c',
    'copy',
    '-movflags',
    'frag_keyframe+empty_moov+default_base_moof',
    // Sound alone has no keyframes to cut at, and would be one fragment written at the end:
    // a fragment a second sends it as it comes.
    ...(source.kind === 'audio' ? ['-frag_duration', '1000000'] : []),
    // A fragment is written at once: this keeps each write within a part's claim ahead.
    '-frag_size',
    String(limits.fragmentBytes),
    ...(limits.capBytes === undefined ? [] : ['-fs', String(limits.capBytes)]),
    // Keeps the sources' start offsets, so the joined file lasts as long as they do.
    '-use_editlist',
    '1',
    '-f',
    'mp4',
    '-y',
    output,
  ];
  if (source.kind === 'pair') {
    return [
      ...head,
      ...input(source.video),
      ...input(source.audio),
      '-map',
      '0:v:0',
      '-map',
      '1:a:0',
      ...tail,
    ];
  }
  // HLS carries AAC in ADTS frames, which MP4 stores without their headers.
  if (source.kind === 'audio') {
    return [
      ...head,
      ...input(source.url),
      '-map',
      '0:a:0',
      ...(source.from === 'stream' ? ['-bsf:a', 'aac_adtstoasc'] : []),
      ...tail,
    ];
  }
  return [
    ...head,
    ...input(source.playlist),
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    '-bsf:a',
    'aac_adtstoasc',
    ...tail,
  ];
}

/** What ffmpeg told of its run, line by line. */
export class FfmpegReport {
  /** Each input's length as it announced it (a file's header, a playlist's segments). */
  readonly lengths: Array<number | undefined> = [];
  /** An input was cut or a segment refused. */
  isCut = false;
  /** The last error line, for the service's own log. */
  reason = '';
  private input = -1;
  private rest = '';

  add(chunk: string): void {
    const lines = (this.rest + chunk).split(/\r?\n|\r/);
    this.rest = lines.pop() ?? '';
    for (const line of lines) this.line(line);
  }

  end(): void {
    if (this.rest) this.line(this.rest);
    this.rest = '';
  }

  private line(line: string): void {
    const opened = /\[info\] Input #(\d+),/.exec(line);
    if (opened) this.input = Number(opened[1]);
    const length = /\[info\]\s+Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(line);
    if (length && this.input >= 0) {
      this.lengths[this.input] =
        Number(length[1]) * 3600 + Number(length[2]) * 60 + Number(length[3]);
    }
    if (INPUT_CUT.test(line)) {
      this.isCut = true;
      this.reason = line.trim();
    }
    if (/\[(error|fatal|panic)\]/.test(line)) this.reason = line.trim();
    if (this.reason.length > REASON_CAP) this.reason = `${this.reason.slice(0, REASON_CAP)}...`;
  }
}

/**
 * Whether the joined tracks are as long as their inputs announced, each within the tolerance:
 * a pair's tracks come from its two inputs in turn, a stream's all from its playlist, a sound's
 * one track from its one input (whose length is its longest track's, a video's maybe). An input
 * that announced no length is taken at ffmpeg's word, which -xerror and the report then stand
 * behind.
 */
export function isWholeJoin(
  source: JoinSource,
  report: FfmpegReport,
  tracks: TrackTime[],
): boolean {
  if (report.isCut) return false;
  if (tracks.length < (source.kind === 'pair' ? 2 : 1)) return false;
  return tracks.every((track, i) => {
    const announced = report.lengths[source.kind === 'pair' ? i : 0];
    return announced === undefined || Math.abs(track.seconds - announced) <= LENGTH_TOLERANCE_S;
  });
}

export class MediaJoin {
  private child: ChildProcess | undefined;
  private timer: NodeJS.Timeout | undefined;
  private watch: NodeJS.Timeout | undefined;
  private readWatch: NodeJS.Timeout | undefined;
  private watcher: fs.FSWatcher | undefined;
  private readonly report = new FfmpegReport();
  private waiters: Array<() => void> = [];
  /** The event it was killed for, which names its failure. */
  private cause: JoinEvent | undefined;
  /** Bytes of the folder's bound claimed for the part so far. */
  private claimed = 0;
  /** The most ffmpeg may write (its -fs): the room the part could have at its start. */
  private cap: number | undefined;
  private isClaiming = false;
  /** Bytes of the part written so far. */
  written = 0;
  file: CachedFile | undefined;
  failure: JoinFailure | undefined;

  constructor(
    readonly key: string,
    private readonly source: JoinSource,
    private readonly cache: MediaCache,
    private readonly options: JoinOptions,
    /** The client address the join was started for, whose share it counts in. */
    readonly client = '',
  ) {}

  get state(): JoinState {
    return this.machine.state;
  }

  /** Whether it still runs (or may still): not done, not failed. */
  get isRunning(): boolean {
    return this.state !== 'done' && this.state !== 'failed';
  }

  get partPath(): string {
    return this.cache.partPath(this.key);
  }

  /** ffmpeg's last word on a failed join, for the service's log (never for an answer). */
  get reason(): string {
    return this.report.reason;
  }

  /** Claims room, then joins. */
  start(): void {
    this.fire('start');
  }

  /** The service is stopping: the join ends, failed, its part dropped. */
  stop(): void {
    this.fire('stopped');
  }

  /** Resolves on the next change: more bytes, or the end. */
  changed(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Resolves once the join is done or failed. */
  async settled(): Promise<void> {
    while (this.isRunning) await this.changed();
  }

  private tell(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Its failure: the one it was killed for, else the event that ended it. */
  private failWith(event: JoinEvent): void {
    const cause = this.cause ?? event;
    this.failure =
      cause === 'timedOut'
        ? { status: 504, message: `The join took longer than ${this.options.timeoutMs / 1000} s` }
        : cause === 'tooLarge'
          ? this.tooLarge()
          : (FAILURES[cause] ?? FAILURES.crashed!);
  }

  /** Runs the event's row; false when the state has none for it. */
  private fire(event: JoinEvent): boolean {
    return this.machine.fire(event, event);
  }

  private readonly machine = new StateMachine(joinTable, 'idle', {
    claim: () => {
      // A folder removed under the service is made again here, before ffmpeg writes in it.
      if (!this.cache.ready()) {
        this.fire('unwritable');
        return;
      }
      const first = this.wanted();
      void this.cache.claim(this.key, first).then(({ fits, room }) => {
        if (fits) this.claimed = first;
        // ffmpeg stops once the file passes its cap, then writes the fragment it holds: with
        // a frame larger than a fragment, two frames past the cap.
        if (Number.isFinite(room)) this.cap = Math.max(first, room - 3 * this.fragmentBytes);
        // Stopped meanwhile: the room goes back.
        if (!this.fire(fits ? 'roomy' : 'full') && fits) this.cache.discard(this.key);
      });
    },
    spawn: () => {
      fs.rmSync(this.partPath, { force: true });
      // ffmpeg takes its proxy from http_proxy for every connection it opens (each segment of a
      // playlist, the https tunnels too), and the credential stays out of the process list.
      // no_proxy would let it go round the proxy for the hosts it names.
      const env = Object.fromEntries(
        Object.entries(process.env).filter(([name]) => !/_proxy$/i.test(name)),
      ) as NodeJS.ProcessEnv;
      if (this.options.proxy) env.http_proxy = this.options.proxy;
      const args = ffmpegArguments(this.source, this.partPath, {
        fragmentBytes: this.fragmentBytes,
        capBytes: this.cap,
      });
      const child = spawn(this.options.ffmpeg, args, {
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
        // Its own process group, so a kill takes whatever it started too.
        detached: true,
      });
      this.child = child;
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => this.report.add(chunk));
      child.on('exit', (code) => {
        // The last bytes may have come since the last look, and may pass the limit.
        this.look();
        this.report.end();
        this.fire(code === 0 ? 'exited' : 'crashed');
      });
      // 'exit' never comes when the command cannot be started at all.
      child.on('error', (error) => {
        this.report.reason = error.message;
        this.fire('crashed');
      });
      this.timer = setTimeout(() => this.fire('timedOut'), this.options.timeoutMs);
      // The folder's change events wake the readers at once; the timer is the fallback for a
      // file system that sends none.
      try {
        const name = path.basename(this.partPath);
        this.watcher = fs.watch(path.dirname(this.partPath), (_, changed) => {
          if (changed === name) this.look();
        });
      } catch {
        this.watcher = undefined;
      }
      this.watch = setInterval(() => this.look(), this.options.watchMs ?? 50);
      this.watchReaders();
    },
    refuse: (event) => {
      this.failWith(event);
      this.tell();
    },
    grown: () => {
      if (this.written > this.options.maxBytes) {
        this.fire('tooLarge');
        return;
      }
      this.claimMore();
      this.tell();
    },
    check: () => {
      this.stopWatches();
      void fragmentTimes(this.partPath).then(
        (tracks) => {
          if (this.state !== 'checking') return;
          if (!isWholeJoin(this.source, this.report, tracks)) {
            // Stopped at its cap, it is short because the folder was full.
            const isCapped = this.cap !== undefined && this.written >= this.cap;
            this.fire(isCapped ? 'full' : 'broken');
            return;
          }
          try {
            this.file = this.cache.commit(this.key);
          } catch {
            // Only a folder removed under the service gets here.
            this.fire('unwritable');
            return;
          }
          this.written = this.file.size;
          this.fire('whole');
        },
        // The part went with its folder.
        () => this.fire('unwritable'),
      );
    },
    finish: () => {
      clearTimeout(this.timer);
      this.tell();
    },
    drop: (event) => {
      this.stopWatches();
      clearTimeout(this.timer);
      this.cache.discard(this.key);
      this.failWith(event);
      this.tell();
    },
    kill: (event) => {
      this.cause = event;
      const pid = this.child?.pid;
      if (pid === undefined) return;
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        this.child?.kill('SIGKILL');
      }
    },
  });

  private tooLarge(): JoinFailure {
    const mb = Math.round((this.options.maxBytes / (1 << 20)) * 10) / 10;
    return { status: 502, message: `The joined file passed ${mb} MB` };
  }

  private get fragmentBytes(): number {
    return Math.floor(this.options.claimStep / 2);
  }

  /**
   * The room to hold for the part: a step beyond the step it is writing in, so that ffmpeg,
   * which writes without asking, has a step to write in while the next claim is made.
   */
  private wanted(): number {
    const step = this.options.claimStep;
    return (Math.floor(this.written / step) + 2) * step;
  }

  /** Claims the next step of room once the part has grown into its last claimed step. */
  private claimMore(): void {
    const wanted = this.wanted();
    if (this.isClaiming || wanted <= this.claimed) return;
    this.isClaiming = true;
    void this.cache.claim(this.key, wanted).then(({ fits }) => {
      this.isClaiming = false;
      if (this.state !== 'joining') return;
      if (!fits) {
        this.fire('full');
        return;
      }
      this.claimed = wanted;
      this.claimMore();
    });
  }

  /** Stops the join once nobody, here or on another replica, has read it for the idle time. */
  private watchReaders(): void {
    let lastRead = Date.now();
    let isAsking = false;
    this.readWatch = setInterval(
      () => {
        if (isAsking) return;
        isAsking = true;
        void this.cache.isRead(this.key).then((isRead) => {
          isAsking = false;
          if (isRead) lastRead = Date.now();
          else if (Date.now() - lastRead >= this.options.idleMs) this.fire('unread');
        });
      },
      Math.min(1000, this.options.idleMs / 2),
    );
  }

  private look(): void {
    let size: number;
    try {
      size = fs.statSync(this.partPath).size;
    } catch {
      return;
    }
    if (size > this.written) {
      this.written = size;
      this.fire('grew');
    }
  }

  /** Stops looking at the part and its readers; the time limit still holds for the check. */
  private stopWatches(): void {
    clearInterval(this.watch);
    clearInterval(this.readWatch);
    this.watcher?.close();
  }
}
