import type { OpfsDirectoryHandle, OpfsSyncAccessHandle } from './opfs';
import type { WriterAnswer, WriterRequest } from './opfs-writer-protocol';

/** An answer and the buffers that go with it, handed over rather than copied. */
export interface HostReply {
  answer: WriterAnswer;
  transfer: ArrayBuffer[];
}

/**
 * The worker's side: the files the page opened, each through a sync access handle, so every
 * block is in the file once its write returns and a reload or a closed tab keeps it. The page
 * sends the requests of one file in order and waits for each write before the one after the
 * next, so they are answered in order here too.
 */
export class OpfsWriterHost {
  private readonly files = new Map<number, OpfsSyncAccessHandle>();

  constructor(private readonly root: OpfsDirectoryHandle) {}

  async receive(request: WriterRequest): Promise<HostReply> {
    try {
      return await this.run(request);
    } catch (error) {
      const { name, message } = error as { name?: unknown; message?: unknown };
      return {
        answer: {
          kind: 'failed',
          request: request.request,
          name: typeof name === 'string' ? name : 'Error',
          message: typeof message === 'string' ? message : String(error),
        },
        transfer: [],
      };
    }
  }

  private async run(request: WriterRequest): Promise<HostReply> {
    const done = (buffer?: ArrayBuffer): HostReply => ({
      answer: { kind: 'done', request: request.request, buffer },
      transfer: buffer ? [buffer] : [],
    });
    switch (request.kind) {
      case 'open': {
        let folder = this.root;
        const segments = [...request.segments];
        const name = segments.pop();
        if (name === undefined) throw new TypeError('The root folder is not a file');
        for (const segment of segments) folder = await folder.getDirectoryHandle(segment);
        const handle = await folder.getFileHandle(name);
        if (!handle.createSyncAccessHandle) {
          throw new DOMException('This browser cannot write a file in place', 'NotSupportedError');
        }
        const access = await handle.createSyncAccessHandle();
        if (!request.keepExistingData) access.truncate(0);
        this.files.set(request.file, access);
        return done();
      }
      case 'write': {
        const access = this.opened(request.file);
        const bytes = new Uint8Array(request.buffer, 0, request.length);
        const written = access.write(bytes, { at: request.at });
        if (written !== request.length) {
          throw new DOMException(
            `Only ${written} of ${request.length} bytes were stored`,
            'QuotaExceededError',
          );
        }
        return done(request.buffer);
      }
      case 'flush':
        this.opened(request.file).flush();
        return done();
      case 'close': {
        const access = this.files.get(request.file);
        this.files.delete(request.file);
        access?.close();
        return done();
      }
    }
  }

  private opened(file: number): OpfsSyncAccessHandle {
    const access = this.files.get(file);
    if (!access) throw new TypeError('The file is not open');
    return access;
  }
}
