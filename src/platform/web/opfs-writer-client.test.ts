import { OpfsWriterClient, type WriterPort } from './opfs-writer-client';
import type { WriterAnswer, WriterRequest } from './opfs-writer-protocol';

/**
 * A worker that takes a block's buffer as a real one does (leaving it empty on the page's side)
 * and answers every request as done, never handing a buffer back.
 */
function keepingPort(): WriterPort {
  let onMessage: ((event: { data: WriterAnswer }) => void) | undefined;
  const port: WriterPort = {
    postMessage(message: WriterRequest, transfer: ArrayBuffer[]) {
      const taken = structuredClone(message, { transfer });
      queueMicrotask(() => onMessage?.({ data: { kind: 'done', request: taken.request } }));
    },
    addEventListener(type: string, listener: (event: { data: WriterAnswer }) => void) {
      if (type === 'message') onMessage = listener;
    },
  };
  queueMicrotask(() => onMessage?.({ data: { kind: 'ready' } }));
  return port;
}

describe('OpfsWriterClient', () => {
  it('answers a fresh buffer of the block buffer size when the worker keeps the one it took', async () => {
    const client = new OpfsWriterClient(keepingPort());
    const file = await client.open(['a.bin'], false);
    const block = new Uint8Array(new ArrayBuffer(8), 0, 5);
    const reusable = await file.write(block, 0);
    expect(block.buffer.byteLength).toBe(0);
    expect(reusable.byteLength).toBe(8);
  });
});
