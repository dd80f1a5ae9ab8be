/** The part of a stream reader the transport uses (a `ReadableStreamDefaultReader`). */
export interface ChunkReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

export interface ContinuousBody {
  body: AsyncIterator<Uint8Array>;
  /** Stops reading; a pending `next` ends as the end of the body. */
  cancel(): void;
}

/** The error an aborted request ends with, whatever the phone's fetch threw. */
export function abortError(): Error {
  const error = new Error('The request was aborted.');
  error.name = 'AbortError';
  return error;
}

/**
 * Reads a response body from the moment it is handed over, queueing the chunks until they are
 * asked for.
 *
 * Three habits of the phone's fetch make this necessary: a body that is not read yet when the
 * request is aborted never settles its first read; an abort during a read rejects with a plain
 * Error, not an AbortError; and the stream has no backpressure (chunks pile up in JS whether we
 * read them or not), so reading at once costs nothing. So the reader is drained continuously,
 * an abort cancels it and ends the body at once, and any failure after the abort counts as the
 * abort.
 */
export function readContinuously(reader: ChunkReader | null, signal: AbortSignal): ContinuousBody {
  const queue: Uint8Array[] = [];
  let isEnded = reader === null;
  let failure: Error | undefined;
  let waiter: { resolve: () => void } | undefined;

  const wake = () => {
    const current = waiter;
    waiter = undefined;
    current?.resolve();
  };

  const stop = (error: Error | undefined) => {
    if (isEnded || failure) return;
    queue.length = 0;
    if (error) failure = error;
    else isEnded = true;
    reader?.cancel().catch(() => {});
    wake();
  };

  const onAbort = () => stop(abortError());
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });

  const pump = async () => {
    while (reader && !isEnded && !failure) {
      let result: { done: boolean; value?: Uint8Array };
      try {
        result = await reader.read();
      } catch (error) {
        if (isEnded || failure) return;
        failure = signal.aborted
          ? abortError()
          : error instanceof Error
            ? error
            : new Error(String(error));
        wake();
        return;
      }
      if (isEnded || failure) return;
      if (result.done) {
        isEnded = true;
        signal.removeEventListener('abort', onAbort);
      } else if (result.value && result.value.byteLength > 0) {
        queue.push(result.value);
      }
      wake();
    }
  };
  void pump();

  const next = async (): Promise<IteratorResult<Uint8Array>> => {
    for (;;) {
      const chunk = queue.shift();
      if (chunk) return { done: false, value: chunk };
      if (failure) throw failure;
      if (isEnded) return { done: true, value: undefined };
      await new Promise<void>((resolve) => {
        waiter = { resolve };
      });
    }
  };

  return {
    body: { next },
    cancel: () => {
      signal.removeEventListener('abort', onAbort);
      stop(undefined);
    },
  };
}

/** Header names in lower case, as the transport contract promises. */
export function headersToRecord(headers: {
  forEach(callback: (value: string, key: string) => void): void;
}): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, key) => {
    record[key.toLowerCase()] = value;
  });
  return record;
}
