/*
 * Checks the eager body reader against a real stream and against a scripted reader whose reads
 * settle only on command. The scripted one makes it possible to place an abort, a failure or a
 * cancel exactly between two reads, and to count the reads and cancels that reach the reader.
 */
import { headersToRecord, readContinuously, type ChunkReader } from './continuous-body-reader';

const bytes = (...values: number[]) => new Uint8Array(values);

/** A reader whose reads settle only when the test says so, like the phone's fetch after an abort. */
function scriptedReader() {
  // Reads not settled yet, oldest first; deliver, end and fail each settle the first one, so a
  // read must be outstanding when they are called.
  const pending: {
    resolve: (r: { done: boolean; value?: Uint8Array }) => void;
    reject: (e: unknown) => void;
  }[] = [];
  let reads = 0;
  let cancels = 0;
  const reader: ChunkReader = {
    read: () => {
      reads++;
      return new Promise((resolve, reject) => pending.push({ resolve, reject }));
    },
    // Cancelling is only counted and leaves the pending reads unsettled, so the body has to end
    // without their help.
    cancel: async () => {
      cancels++;
    },
  };
  return {
    reader,
    get reads() {
      return reads;
    },
    get cancels() {
      return cancels;
    },
    deliver: (value: Uint8Array) => pending.shift()!.resolve({ done: false, value }),
    end: () => pending.shift()!.resolve({ done: true }),
    fail: (error: unknown) => pending.shift()!.reject(error),
  };
}

/**
 * setImmediate fires after the waiting promise callbacks have run, so by then the pump has taken
 * the last result and, unless the body ended, asked for the next chunk.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

async function collect(body: AsyncIterator<Uint8Array>): Promise<number[]> {
  const all: number[] = [];
  for (;;) {
    const { done, value } = await body.next();
    if (done) return all;
    all.push(...value);
  }
}

describe('readContinuously', () => {
  it('hands over every chunk of a real stream once, in order', async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes(1, 2));
        controller.enqueue(bytes(3));
        controller.enqueue(bytes(4, 5, 6));
        controller.close();
      },
    });
    const { body } = readContinuously(stream.getReader(), new AbortController().signal);
    expect(await collect(body)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('reads before anyone asks and keeps reading while nobody does', async () => {
    const script = scriptedReader();
    const { body } = readContinuously(script.reader, new AbortController().signal);
    expect(script.reads).toBe(1);
    script.deliver(bytes(1));
    await flush();
    script.deliver(bytes(2));
    await flush();
    // The first read starts with the call itself, and each of the two delivered chunks leads to
    // another: 1 + 2 = 3, with next() not called once.
    expect(script.reads).toBe(3);
    script.end();
    expect(await collect(body)).toEqual([1, 2]);
  });

  it('ends a pending read at once on abort, even though the reader never settles', async () => {
    const script = scriptedReader();
    const controller = new AbortController();
    const { body } = readContinuously(script.reader, controller.signal);
    // The queue is empty, so this call is already waiting when the abort comes and has to be woken
    // by it.
    const pending = body.next();
    controller.abort('paused');
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(script.cancels).toBe(1);
  });

  it('counts a plain error after the abort as the abort', async () => {
    const script = scriptedReader();
    const controller = new AbortController();
    const { body } = readContinuously(script.reader, controller.signal);
    controller.abort();
    // The abort has already set the failure, so this late rejection is dropped by the pump and
    // does not replace the AbortError.
    script.fail(new Error('stream was reset'));
    await flush();
    await expect(body.next()).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('passes a network failure on with its own message', async () => {
    const script = scriptedReader();
    const { body } = readContinuously(script.reader, new AbortController().signal);
    script.deliver(bytes(7));
    await flush();
    script.fail(new Error('unexpected end of stream'));
    await flush();
    // A failure of the stream leaves the queue alone, so the chunk that arrived before it is still
    // handed over; only the following call throws. An abort or a cancel empties the queue instead.
    expect(await body.next()).toEqual({ done: false, value: bytes(7) });
    await expect(body.next()).rejects.toThrow('unexpected end of stream');
  });

  it('ends the body on cancel and stops the reader', async () => {
    const script = scriptedReader();
    const { body, cancel } = readContinuously(script.reader, new AbortController().signal);
    const pending = body.next();
    cancel();
    // A cancel is an ordinary end for whoever is waiting, unlike an abort, which rejects.
    expect(await pending).toEqual({ done: true, value: undefined });
    expect(script.cancels).toBe(1);
  });

  it('fails at once when the signal was aborted before the body was handed over', async () => {
    const controller = new AbortController();
    // An already aborted signal fires no further abort event, so the reader has to look at its
    // state; the failure is then set before the first read would start.
    controller.abort();
    const script = scriptedReader();
    const { body } = readContinuously(script.reader, controller.signal);
    await expect(body.next()).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('gives an empty body when the answer has none', async () => {
    // Without a reader the body counts as ended from the start, and next() answers without
    // waiting.
    const { body } = readContinuously(null, new AbortController().signal);
    expect(await body.next()).toEqual({ done: true, value: undefined });
  });
});

describe('headersToRecord', () => {
  it('lower-cases the names', () => {
    const headers = new Headers({ 'Content-Length': '12', 'X-Thing': 'a' });
    expect(headersToRecord(headers)).toEqual({ 'content-length': '12', 'x-thing': 'a' });
  });
});
