// The writer worker's entry, bundled on its own into the web build (scripts/lib.mjs). Sync
// access handles exist only in a dedicated worker, hence a worker for writes at all.
import type { OpfsDirectoryHandle } from './opfs';
import { OpfsWriterHost } from './opfs-writer-host';
import type { WriterAnswer, WriterRequest } from './opfs-writer-protocol';

interface WorkerScope {
  postMessage(message: WriterAnswer, transfer: ArrayBuffer[]): void;
  addEventListener(type: 'message', listener: (event: { data: WriterRequest }) => void): void;
}

const scope = self as unknown as WorkerScope;

async function start(): Promise<void> {
  let host: OpfsWriterHost;
  try {
    const root = (await navigator.storage.getDirectory()) as unknown as OpfsDirectoryHandle;
    host = new OpfsWriterHost(root);
  } catch (error) {
    scope.postMessage({ kind: 'unavailable', message: String(error) }, []);
    return;
  }
  // One request at a time: a write's answer must not overtake an earlier open's.
  let queue = Promise.resolve();
  scope.addEventListener('message', (event) => {
    queue = queue.then(async () => {
      const { answer, transfer } = await host.receive(event.data);
      scope.postMessage(answer, transfer);
    });
  });
  scope.postMessage({ kind: 'ready' }, []);
}

void start();
