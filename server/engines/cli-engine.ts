import { spawn } from 'node:child_process';

import { EngineError, engineMessage, failureKind, type Engine } from './engine';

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
}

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

/** Runs the yt-dlp command once per link: the fallback where no worker can import yt_dlp. */
export class CliEngine implements Engine {
  readonly name = 'cli';
  private readonly children = new Set<import('node:child_process').ChildProcess>();
  private closed = false;

  private constructor(
    private readonly options: CliEngineOptions,
    readonly version: string,
  ) {}

  /** Asks the command its version: a missing or broken command fails here, at start. */
  static async start(options: CliEngineOptions): Promise<CliEngine> {
    let output: Buffer;
    try {
      output = await run(options.command, ['--version'], Math.max(options.timeoutMs, 15_000), 4096);
    } catch (error) {
      const reason = error instanceof EngineError ? error.message : String(error);
      await options.proxy?.close();
      throw new EngineError(
        'missing',
        `yt-dlp could not be run as "${options.command}": ${reason}`,
      );
    }
    return new CliEngine(options, output.toString('utf8').trim());
  }

  async extract(link: string): Promise<unknown> {
    if (this.closed) throw new EngineError('crashed', 'The service is shutting down');
    const output = await run(
      this.options.command,
      cliArguments(link),
      this.options.timeoutMs,
      this.options.outputLimitBytes ?? CLI_OUTPUT_LIMIT_BYTES,
      this.children,
      this.options.proxy && proxiedEnvironment(this.options.proxy.url),
    );
    try {
      return JSON.parse(output.toString('utf8'));
    } catch {
      throw new EngineError('crashed', 'yt-dlp answered something that is not JSON');
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const child of this.children) killGroup(child);
    await this.options.proxy?.close();
  }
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
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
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
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      children?.delete(child);
      if (failure) reject(failure);
      else if (code === 0) resolve(Buffer.concat(chunks));
      else if (signal) reject(new EngineError('crashed', `yt-dlp was stopped by ${signal}`));
      else {
        const said = engineMessage(errorTail);
        reject(new EngineError(failureKind(said), said || `yt-dlp exited with ${code}`));
      }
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
