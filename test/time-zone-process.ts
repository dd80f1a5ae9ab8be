import { fork, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { buildSync } from 'esbuild';

type Reply = { id: number; result?: unknown; error?: string };

/**
 * A Node process running in one time zone, which calls the functions a module exports.
 *
 * Node takes its zone from TZ, and jest gives each test file a copy of process.env: setting TZ
 * inside a test leaves the zone as it was. So a test of zone rules asks a process started in
 * that zone. Arguments and results travel as JSON.
 */
export class TimeZoneProcess {
  private nextId = 0;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  private constructor(
    private readonly child: ChildProcess,
    private readonly folder: string,
  ) {
    child.on('message', (reply: Reply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.error !== undefined) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.result);
    });
    child.on('exit', (code) => {
      for (const waiting of this.pending.values()) {
        waiting.reject(new Error(`The process in its time zone ended (${code})`));
      }
      this.pending.clear();
    });
  }

  /** Starts a process in `zone` serving the exports of the TypeScript module at `modulePath`. */
  static start(zone: string, modulePath: string): TimeZoneProcess {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-zone-'));
    const outfile = path.join(folder, 'serve.js');
    buildSync({
      stdin: {
        contents: `
          import * as exported from ${JSON.stringify(modulePath)};
          process.on('message', ({ id, name, args }) => {
            try {
              process.send({ id, result: exported[name](...args) });
            } catch (error) {
              process.send({ id, error: String(error) });
            }
          });`,
        resolveDir: path.dirname(modulePath),
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile,
      logLevel: 'error',
    });
    const child = fork(outfile, [], { env: { ...process.env, TZ: zone }, execArgv: [] });
    return new TimeZoneProcess(child, folder);
  }

  call<T>(name: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.send({ id, name, args });
    });
  }

  stop(): void {
    this.child.kill();
    fs.rmSync(this.folder, { recursive: true, force: true });
  }
}
