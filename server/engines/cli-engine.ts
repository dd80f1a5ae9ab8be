import { spawn } from 'node:child_process';
import * as fs from 'node:fs';

import { findCommand } from '../settings';
import { EngineError, engineMessage, failureOf, type Engine } from './engine';

/** yt-dlp's JSON for a page with hundreds of formats stays well below this. */
export const CLI_OUTPUT_LIMIT_BYTES = 32 << 20;
const ERROR_TAIL_BYTES = 16 << 10;

export interface CliEngineOptions {
  /** The yt-dlp command: a path, or a name on PATH. */
  command: string;
  timeoutMs: number;
  outputLimitBytes?: number;
  /** A forward proxy every connection of yt-dlp goes through; closed with the engine. */
  proxy?: { url: string; close(): Promise<void> };
  /** Whether a command replaced on disk has its version read again on its own; on by default. */
  watch?: boolean;
  /** Told when the command's version changes. */
  onEvent?: (event: string) => void;
}

/** How often the command's file is looked at. */
const WATCH_EVERY_MS = 2000;

/**
 * The arguments for one link. The link goes after "--", so one that begins with "-" is never
 * read as an option; the whole runs without a shell, so nothing in it is interpreted.
 */
export function cliArguments(link: string): string[] {
  return ['--dump-single-json', '--no-playlist', '--ignore-config', '--no-warnings', '--', link];
}

/**
 * The command's environment with every scheme it can open sent through the proxy. yt-dlp's
 * `--proxy` covers http and https only, and a redirect to ftp would then connect straight to
 * any address; the environment's proxies cover ftp too. No host may skip the proxy, and its
 * credential stays out of the process list.
 */
export function proxiedEnvironment(
  proxy: string,
  environment: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const kept = Object.entries(environment).filter(([name]) => !/_proxy$/i.test(name));
  const proxies = ['http', 'https', 'ftp'].flatMap((scheme) => [
    [`${scheme}_proxy`, proxy],
    [`${scheme.toUpperCase()}_PROXY`, proxy],
  ]);
  return Object.fromEntries([...kept, ...proxies]);
}

/**
 * Runs the yt-dlp command once per link: the fallback where no worker can import yt_dlp. Each
 * run starts the command anew, so a command replaced on disk is used at once; its version is
 * read again when its file changes, or on `reload`.
 */
export class CliEngine implements Engine {
  readonly name = 'cli';
  private readonly children = new Set<import('node:child_process').ChildProcess>();
  private closed = false;
  private watched: string | undefined;

  private constructor(
    private readonly options: CliEngineOptions,
    public version: string,
  ) {}

  /** Asks the command its version: a missing or broken command fails here, at start. */
  static async start(options: CliEngineOptions): Promise<CliEngine> {
    let version: string;
    try {
      version = await readVersion(options);
    } catch (error) {
      const reason = error instanceof EngineError ? error.message : String(error);
      await options.proxy?.close();
      throw new EngineError(
        'missing',
        `yt-dlp could not be run as "${options.command}": ${reason}`,
      );
    }
    const engine = new CliEngine(options, version);
    if (options.watch !== false) engine.watch();
    return engine;
  }

  async extract(link: string, signal?: AbortSignal): Promise<unknown> {
    if (this.closed) throw new EngineError('crashed', 'The service is shutting down');
    const output = await run(
      this.options.command,
      cliArguments(link),
      this.options.timeoutMs,
      this.options.outputLimitBytes ?? CLI_OUTPUT_LIMIT_BYTES,
      this.children,
      this.options.proxy && proxiedEnvironment(this.options.proxy.url),
      signal,
    );
    try {
      return JSON.parse(output.toString('utf8'));
    } catch {
      throw new EngineError('crashed', 'yt-dlp answered something that is not JSON');
    }
  }

  /** Reads the command's version again; a command that does not answer keeps the last one. */
  async reload(): Promise<void> {
    if (this.closed) return;
    try {
      const version = await readVersion(this.options);
      if (version !== this.version) this.options.onEvent?.(`now yt-dlp ${version}`);
      this.version = version;
    } catch (error) {
      this.options.onEvent?.(
        `yt-dlp did not say its version, kept ${this.version}: ${String(error)}`,
      );
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.watched) fs.unwatchFile(this.watched);
    for (const child of this.children) killGroup(child);
    await this.options.proxy?.close();
  }

  private watch(): void {
    const file = findCommand(this.options.command);
    if (!file) return;
    this.watched = file;
    fs.watchFile(file, { interval: WATCH_EVERY_MS, persistent: false }, (now, before) => {
      if (now.mtimeMs !== before.mtimeMs || now.ino !== before.ino || now.size !== before.size) {
        void this.reload();
      }
    });
  }
}

function readVersion(options: CliEngineOptions): Promise<string> {
  return run(options.command, ['--version'], Math.max(options.timeoutMs, 15_000), 4096).then(
    (output) => output.toString('utf8').trim(),
  );
}

/**
 * Runs a command and gives its standard output: at most `limit` bytes of it (past that the
 * child is killed), within `timeoutMs` (past that too). A non-zero exit is yt-dlp saying it
 * found nothing; its last error line is the message.
 */
function run(
  command: string,
  args: string[],
  timeoutMs: number,
  limit: number,
  children?: Set<import('node:child_process').ChildProcess>,
  env?: NodeJS.ProcessEnv,
  signal?: AbortSignal,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new EngineError('cancelled', 'Nobody waits for the extraction'));
      return;
    }
    // A group of its own, so a kill reaches whatever the command started (a wrapper script's
    // yt-dlp, say), which would otherwise keep running and hold the output open.
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true, env });
    children?.add(child);
    const chunks: Buffer[] = [];
    let size = 0;
    let errorTail = '';
    let failure: EngineError | undefined;
    const stop = (error: EngineError) => {
      failure ??= error;
      killGroup(child);
    };
    const timer = setTimeout(
      () => stop(new EngineError('timeout', `yt-dlp took longer than ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    const onAbort = () =>
      stop(new EngineError('cancelled', 'Nobody waits for the extraction any more'));
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        stop(new EngineError('crashed', `yt-dlp wrote more than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errorTail = (errorTail + chunk.toString('utf8')).slice(-ERROR_TAIL_BYTES);
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      stop(
        new EngineError(
          error.code === 'ENOENT' || error.code === 'EACCES' ? 'missing' : 'crashed',
          error.code === 'ENOENT' ? 'the command was not found' : error.message,
        ),
      );
    });
    child.on('close', (code, killedBy) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      children?.delete(child);
      if (failure) reject(failure);
      else if (code === 0) resolve(Buffer.concat(chunks));
      else if (killedBy) reject(new EngineError('crashed', `yt-dlp was stopped by ${killedBy}`));
      else reject(failureOf(engineMessage(errorTail)));
    });
  });
}

function killGroup(child: import('node:child_process').ChildProcess): void {
  try {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}
