import type { OpfsDirectoryHandle } from '../../src/platform/web/opfs';
import { OpfsWriterClient, type WriterPort } from '../../src/platform/web/opfs-writer-client';
import { OpfsWriterHost } from '../../src/platform/web/opfs-writer-host';
import type { WriterAnswer, WriterRequest } from '../../src/platform/web/opfs-writer-protocol';

/**
 * The writer worker run in this process: the same host the worker runs, reached through a port
 * that hands messages over as a worker does, asynchronously and with their buffers transferred
 * (the sender's copy is detached, so a block touched after it went is caught).
 */
export function inProcessWriter(
  root: OpfsDirectoryHandle,
  options: { fails?: 'at-start' } = {},
): { client: OpfsWriterClient; end(): void } {
  const host = new OpfsWriterHost(root);
  const listeners = {
    message: [] as ((event: { data: WriterAnswer }) => void)[],
    error: [] as ((event: unknown) => void)[],
  };
  let isEnded = false;
  let queue = Promise.resolve();
  const answer = (data: WriterAnswer, transfer: ArrayBuffer[] = []) => {
    const copy = structuredClone(data, { transfer });
    setImmediate(() => {
      if (!isEnded) for (const listener of listeners.message) listener({ data: copy });
    });
  };
  const port: WriterPort = {
    postMessage(message: WriterRequest, transfer: ArrayBuffer[]) {
      if (isEnded) return;
      const copy = structuredClone(message, { transfer });
      queue = queue.then(async () => {
        if (isEnded) return;
        const reply = await host.receive(copy);
        answer(reply.answer, reply.transfer);
      });
    },
    addEventListener(type: 'message' | 'error', listener: (event: never) => void) {
      (listeners[type] as unknown[]).push(listener);
    },
  };
  const client = new OpfsWriterClient(port);
  setImmediate(() => {
    if (options.fails === 'at-start') {
      for (const listener of listeners.error) listener(new Error('no worker script'));
    } else {
      answer({ kind: 'ready' });
    }
  });
  return {
    client,
    end() {
      isEnded = true;
    },
  };
}
