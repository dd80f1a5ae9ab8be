import type { WriterAnswer, WriterRequest } from './opfs-writer-protocol';

/** What the client needs of a worker; a `Worker` is one, and tests connect one in process. */
export interface WriterPort {
  postMessage(message: WriterRequest, transfer: ArrayBuffer[]): void;
  addEventListener(type: 'message', listener: (event: { data: WriterAnswer }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
}

/** One file opened in place by the worker. */
export interface WorkerFile {
  /** Stores the bytes at the offset; answers the block's buffer, handed back to be filled again. */
  write(block: Uint8Array, at: number): Promise<Uint8Array>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

type Pending = { resolve(answer: WriterAnswer): void; reject(error: Error): void };

/**
 * The page's end of the writer worker. `open` fails when the worker never came up (a
 * browser without sync access handles, a build that does not serve the worker), and the file
 * system then writes through streams as before.
 */
export class OpfsWriterClient {
  private readonly pending = new Map<number, Pending>();
  private nextRequest = 1;
  private nextFile = 1;
  private readonly ready: Promise<void>;

  constructor(private readonly port: WriterPort) {
    this.ready = new Promise<void>((resolve, reject) => {
      port.addEventListener('message', ({ data }) => {
        if (data.kind === 'ready') resolve();
        else if (data.kind === 'unavailable') reject(new Error(data.message));
        else this.settle(data);
      });
      port.addEventListener('error', () => {
        const error = new Error('The file writer worker failed');
        reject(error);
        for (const waiting of this.pending.values()) waiting.reject(error);
        this.pending.clear();
      });
    });
    // Seen by whoever opens a file; unobserved it must not be reported as unhandled.
    this.ready.catch(() => {});
  }

  /** Whether the worker came up; false for good once it did not. */
  isAvailable(): Promise<boolean> {
    return this.ready.then(
      () => true,
      () => false,
    );
  }

  async open(segments: string[], keepExistingData: boolean): Promise<WorkerFile> {
    await this.ready;
    const file = this.nextFile++;
    await this.ask({ kind: 'open', request: 0, file, segments, keepExistingData });
    return {
      write: async (block, at) => {
        // The worker reads a block from the start of its buffer, and takes the whole buffer.
        const own = block.byteOffset === 0 ? block : block.slice();
        const buffer = own.buffer as ArrayBuffer;
        // Read before the hand-over, which leaves the buffer empty on this side.
        const bufferBytes = buffer.byteLength;
        const answer = await this.ask(
          { kind: 'write', request: 0, file, at, buffer, length: own.byteLength },
          [buffer],
        );
        const back = answer.kind === 'done' ? answer.buffer : undefined;
        return back ? new Uint8Array(back) : new Uint8Array(bufferBytes);
      },
      flush: async () => {
        await this.ask({ kind: 'flush', request: 0, file });
      },
      close: async () => {
        await this.ask({ kind: 'close', request: 0, file });
      },
    };
  }

  private ask(request: WriterRequest, transfer: ArrayBuffer[] = []): Promise<WriterAnswer> {
    const number = this.nextRequest++;
    return new Promise<WriterAnswer>((resolve, reject) => {
      this.pending.set(number, { resolve, reject });
      this.port.postMessage({ ...request, request: number }, transfer);
    });
  }

  private settle(answer: WriterAnswer): void {
    if (answer.kind !== 'done' && answer.kind !== 'failed') return;
    const waiting = this.pending.get(answer.request);
    if (!waiting) return;
    this.pending.delete(answer.request);
    if (answer.kind === 'done') {
      waiting.resolve(answer);
    } else {
      // The page tells failures by their DOMException names (a full disk, a missing file).
      waiting.reject(new DOMException(answer.message, answer.name));
    }
  }
}
