/*
 * Drives serialWriteHandle with fake raw writers to check the order of writes, a single close, and
 * recovery after a failed write.
 */
import { serialWriteHandle } from './serial-write-handle';

describe('serialWriteHandle', () => {
  it('lands every chunk once, in call order, when the native writes finish out of order', async () => {
    const written: number[] = [];
    // Started all at once, these writes would finish as 2, 4, 3, 1; the queue starts each only
    // after the previous one has settled.
    const delays = [30, 0, 10, 0];
    let call = 0;
    const handle = serialWriteHandle('/x', {
      write: (chunk) =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            written.push(chunk[0]);
            resolve();
          }, delays[call++]),
        ),
      flush: () => {},
      close: () => {
        written.push(-1);
      },
    });
    const pending = [1, 2, 3, 4].map((n) => handle.write(new Uint8Array([n])));
    // Called while all four writes are still pending, so the -1 at the end shows that close waited
    // for them.
    await handle.close();
    await Promise.all(pending);
    expect(written).toEqual([1, 2, 3, 4, -1]);
  });

  it('closes once and refuses writes afterwards', async () => {
    let closes = 0;
    const handle = serialWriteHandle('/storage/emulated/0/Download/a.mp4', {
      write: () => {},
      flush: () => {},
      close: () => {
        closes++;
      },
    });
    await handle.close();
    // The second call returns the queue's tail without reaching the raw writer.
    await handle.close();
    expect(closes).toBe(1);
    await expect(handle.write(new Uint8Array([1]))).rejects.toThrow('already closed');
  });

  it('reports a failed write to its caller and still closes the file', async () => {
    let isClosed = false;
    const handle = serialWriteHandle('/x', {
      write: () => Promise.reject(new Error('ENOSPC (No space left on device)')),
      flush: () => {},
      close: () => {
        isClosed = true;
      },
    });
    await expect(handle.write(new Uint8Array([1]))).rejects.toThrow('ENOSPC');
    // The failure went to the write's caller only; the queue swallows its own copy, so close can
    // still run.
    await handle.close();
    expect(isClosed).toBe(true);
  });
});
