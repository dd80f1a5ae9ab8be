import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { CachedFile, MediaCache } from './media-cache';
import type { JoinSource } from './media-choice';

/**
 * One ffmpeg run joining a post's streams into the cache, and its whole life:
 *
 * | from    | event    | to      | effect                                            |
 * | ------- | -------- | ------- | ------------------------------------------------- |
 * | idle    | start    | joining | spawn ffmpeg in its own group, start the watches  |
 * | joining | grew     | joining | tell the readers; past the size limit, tooLarge   |
 * | joining | exited   | done    | hand the file to the cache, tell the readers      |
 * | joining | crashed  | failed  | drop the part, tell the readers                   |
 * | joining | timedOut | killing | kill the group                                    |
 * | joining | tooLarge | killing | kill the group                                    |
 * | joining | stopped  | killing | kill the group                                    |
 * | killing | exited   | failed  | drop the part, tell the readers                   |
 * | killing | crashed  | failed  | drop the part, tell the readers                   |
 *
 * Any other event in a state is refused and changes nothing (a late size report after the
 * kill, say).
 */
export type JoinState = 'idle' | 'joining' | 'killing' | 'done' | 'failed';
export type JoinEvent =
  'start' | 'grew' | 'exited' | 'crashed' | 'timedOut' | 'tooLarge' | 'stopped';
type Effect = 'spawn' | 'grown' | 'commit' | 'drop' | 'kill';

const TABLE: ReadonlyArray<{ from: JoinState; on: JoinEvent; to: JoinState; run: Effect }> = [
  { from: 'idle', on: 'start', to: 'joining', run: 'spawn' },
  { from: 'joining', on: 'grew', to: 'joining', run: 'grown' },
  { from: 'joining', on: 'exited', to: 'done', run: 'commit' },
  { from: 'joining', on: 'crashed', to: 'failed', run: 'drop' },
  { from: 'joining', on: 'timedOut', to: 'killing', run: 'kill' },
  { from: 'joining', on: 'tooLarge', to: 'killing', run: 'kill' },
  { from: 'joining', on: 'stopped', to: 'killing', run: 'kill' },
  { from: 'killing', on: 'exited', to: 'failed', run: 'drop' },
  { from: 'killing', on: 'crashed', to: 'failed', run: 'drop' },
];

/** Why a join failed, as the edge answers it. */
export interface JoinFailure {
  status: 502 | 503 | 504;
  message: string;
}

export interface JoinOptions {
  ffmpeg: string;
  timeoutMs: number;
  maxBytes: number;
  /** The proxy all of ffmpeg's connections go through. */
  proxy?: string;
  /** How often the part's size is looked at when the folder's change events do not come. */
  watchMs?: number;
}

// Only what reading http(s) files and HLS playlists through the checking proxy needs; "crypto"
// is AES-128 HLS. No file, pipe, data or other protocol a crafted playlist could point at.
const PROTOCOLS = 'http,https,tcp,tls,crypto,httpproxy';
const STDERR_CAP = 4096;

/**
 * The format: a fragmented MP4 (an empty moov, then one fragment per keyframe). Unlike a
 * faststart file, whose index is written at the front only once every sample is known, its
 * bytes never change once written, so the file can be sent while it grows, the first byte
 * leaving within the first fragment; and a reader who paused and comes back with a range
 * gets the same bytes the growing file had. Android's own player, the gallery's and the
 * browsers' all play fragmented MP4.
 */
export function ffmpegArguments(source: JoinSource, output: string): string[] {
  const input = (url: string) => {
    const args = ['-protocol_whitelist', PROTOCOLS, '-rw_timeout', '15000000'];
    if (source.headers.userAgent) args.push('-user_agent', source.headers.userAgent);
    if (source.headers.referer) args.push('-referer', source.headers.referer);
    return [...args, '-i', url];
  };
  const head = ['-nostdin', '-hide_banner', '-loglevel', 'error'];
  const tail = [
    '-c',
    'copy',
    '-movflags',
    'frag_keyframe+empty_moov+default_base_moof',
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

export class MediaJoin {
  private current: JoinState = 'idle';
  private child: ChildProcess | undefined;
  private timer: NodeJS.Timeout | undefined;
  private watch: NodeJS.Timeout | undefined;
  private watcher: fs.FSWatcher | undefined;
  private stderr = '';
  private waiters: Array<() => void> = [];
  private killedFor: JoinFailure | undefined;
  /** Bytes of the part written so far. */
  written = 0;
  file: CachedFile | undefined;
  failure: JoinFailure | undefined;

  constructor(
    readonly key: string,
    private readonly source: JoinSource,
    private readonly cache: MediaCache,
    private readonly options: JoinOptions,
  ) {}

  get state(): JoinState {
    return this.current;
  }

  get partPath(): string {
    return this.cache.partPath(this.key);
  }

  /** Runs the event's row; false when the state has none for it. */
  fire(event: JoinEvent): boolean {
    const row = TABLE.find((r) => r.from === this.current && r.on === event);
    if (!row) return false;
    this.current = row.to;
    this.effects[row.run](event);
    return true;
  }

  /** Resolves on the next change: more bytes, or the end. */
  changed(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Resolves once the join is done or failed. */
  async settled(): Promise<void> {
    while (this.current !== 'done' && this.current !== 'failed') await this.changed();
  }

  private tell(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }

  private readonly effects: Record<Effect, (event: JoinEvent) => void> = {
    spawn: () => {
      fs.rmSync(this.partPath, { force: true });
      // ffmpeg takes its proxy from http_proxy for every connection it opens (each segment of a
      // playlist, the https tunnels too), and the credential stays out of the process list.
      // no_proxy would let it go round the proxy for the hosts it names.
      const env = Object.fromEntries(
        Object.entries(process.env).filter(([name]) => !/_proxy$/i.test(name)),
      ) as NodeJS.ProcessEnv;
      if (this.options.proxy) env.http_proxy = this.options.proxy;
      const args = ffmpegArguments(this.source, this.partPath);
      const child = spawn(this.options.ffmpeg, args, {
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
        // Its own process group, so a kill takes whatever it started too.
        detached: true,
      });
      this.child = child;
      child.stderr?.on('data', (chunk: Buffer) => {
        if (this.stderr.length < STDERR_CAP) this.stderr += chunk.toString('utf8');
      });
      child.on('exit', (code) => {
        // The last bytes may have come since the last look, and may pass the limit.
        this.look();
        this.fire(code === 0 ? 'exited' : 'crashed');
      });
      // 'exit' never comes when the command cannot be started at all.
      child.on('error', (error) => {
        this.stderr += error.message;
        this.fire('crashed');
      });
      this.timer = setTimeout(() => {
        this.killedFor = {
          status: 504,
          message: `The join took longer than ${this.options.timeoutMs / 1000} s`,
        };
        this.fire('timedOut');
      }, this.options.timeoutMs);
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
    },
    grown: () => {
      if (this.written > this.options.maxBytes) {
        this.killedFor = this.tooLarge();
        this.fire('tooLarge');
        return;
      }
      this.tell();
    },
    commit: () => {
      this.stopWatches();
      try {
        this.file = this.cache.commit(this.key);
        this.written = this.file.size;
      } catch (error) {
        // Only a folder removed under the service gets here; the readers must not wait on.
        this.current = 'failed';
        this.failure = { status: 502, message: `The joined file was lost: ${String(error)}` };
      }
      this.tell();
    },
    drop: () => {
      this.stopWatches();
      this.cache.discard(this.key);
      this.failure = this.killedFor ?? {
        status: 502,
        message: `The join failed: ${lastLine(this.stderr) || 'ffmpeg gave no reason'}`,
      };
      this.tell();
    },
    kill: (event) => {
      if (event === 'stopped') {
        this.killedFor = { status: 503, message: 'The service is shutting down; try again' };
      }
      const pid = this.child?.pid;
      if (pid === undefined) return;
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        this.child?.kill('SIGKILL');
      }
    },
  };

  private tooLarge(): JoinFailure {
    const mb = Math.round((this.options.maxBytes / (1 << 20)) * 10) / 10;
    return { status: 502, message: `The joined file passed ${mb} MB` };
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

  private stopWatches(): void {
    clearTimeout(this.timer);
    clearInterval(this.watch);
    this.watcher?.close();
  }
}

function lastLine(text: string): string {
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const line = lines.at(-1) ?? '';
  return line.length > 300 ? `${line.slice(0, 300)}...` : line;
}
