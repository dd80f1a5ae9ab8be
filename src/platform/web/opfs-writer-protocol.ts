/**
 * The messages between the page's file system and the writer worker (opfs-writer-worker.ts),
 * which alone may open files in place. Each request carries a number its answer repeats; a
 * block travels as its buffer, handed over both ways rather than copied.
 */
export type WriterRequest =
  | { kind: 'open'; request: number; file: number; segments: string[]; keepExistingData: boolean }
  | {
      kind: 'write';
      request: number;
      file: number;
      at: number;
      buffer: ArrayBuffer;
      length: number;
    }
  | { kind: 'flush'; request: number; file: number }
  | { kind: 'close'; request: number; file: number };

export type WriterAnswer =
  | { kind: 'ready' }
  | { kind: 'unavailable'; message: string }
  | { kind: 'done'; request: number; buffer?: ArrayBuffer }
  | { kind: 'failed'; request: number; name: string; message: string };

/** Where the worker is served from, beside the web app's page. */
export const WRITER_WORKER_PATH = '/opfs-writer.js';
