import type { WriteHandle } from '../file-system';

export interface RawWriter {
  write(chunk: Uint8Array): Promise<void> | void;
  flush(): Promise<void> | void;
  close(): Promise<void> | void;
}

/**
 * A write handle whose operations reach the file strictly in call order, even when a caller
 * does not wait for one before making the next: the native writes are asynchronous and could
 * otherwise overtake each other. Close waits for what is pending, happens once, and any write
 * after it fails.
 */
export function serialWriteHandle(path: string, raw: RawWriter): WriteHandle {
  let tail: Promise<void> = Promise.resolve();
  let isClosed = false;
  const enqueue = (step: () => Promise<void> | void): Promise<void> => {
    const run = tail.then(step);
    // A failed step is reported to its own caller; later steps still run.
    tail = run.catch(() => {});
    return run;
  };
  const closedError = () => Promise.reject(new Error(`The file ${path} is already closed`));
  return {
    write: (chunk) => (isClosed ? closedError() : enqueue(() => raw.write(chunk))),
    flush: () => (isClosed ? closedError() : enqueue(() => raw.flush())),
    close: () => {
      if (isClosed) return tail;
      isClosed = true;
      return enqueue(() => raw.close());
    },
  };
}
