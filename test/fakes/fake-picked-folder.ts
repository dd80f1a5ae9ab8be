import { mimeTypeOf } from '../../src/platform/mime-types';
import type {
  FolderHandleStore,
  FolderPermission,
  KeptFolder,
  PickedFileHandle,
  PickedFolderHandle,
} from '../../src/platform/web/web-status-folder';

interface FakeFile {
  content: string;
  lastModified: number;
  type?: string;
  /** Reading the file fails with this, as a file removed behind the browser's back does. */
  readError?: Error;
}

/**
 * A folder the user picked with the browser's directory picker, in memory: files by name (a
 * name ending in "/" is a sub-folder), their times and types, and the read permission the
 * browser would report for it.
 *
 *   const folder = new FakePickedFolder('.Statuses').file('a.jpg', 'x', 2000).folder('old/');
 *   folder.permission = 'prompt';
 */
export class FakePickedFolder implements PickedFolderHandle {
  readonly kind = 'directory' as const;
  permission: FolderPermission = 'granted';
  readonly files = new Map<string, FakeFile>();
  private readonly folders = new Set<string>();

  constructor(readonly name: string) {}

  file(name: string, content: string, lastModified = 1000, extra: Partial<FakeFile> = {}): this {
    this.files.set(name, { content, lastModified, ...extra });
    return this;
  }

  folder(name: string): this {
    this.folders.add(name);
    return this;
  }

  async queryPermission(_descriptor: { mode: 'read' }): Promise<FolderPermission> {
    return this.permission;
  }

  async *entries(): AsyncIterableIterator<
    [string, PickedFileHandle | { readonly kind: 'directory' }]
  > {
    for (const name of this.folders) yield [name, { kind: 'directory' }];
    for (const [name, fake] of this.files) {
      const handle: PickedFileHandle = {
        kind: 'file',
        name,
        getFile: async () => {
          if (fake.readError) throw fake.readError;
          return new File([fake.content], name, {
            lastModified: fake.lastModified,
            type: fake.type ?? mimeTypeOf(name),
          });
        },
      };
      yield [name, handle];
    }
  }
}

/** The kept folder in memory instead of IndexedDB; one store shared by two instances plays a reload. */
export class MemoryFolderStore implements FolderHandleStore {
  kept: KeptFolder | null = null;
  failSaves = false;

  async load(): Promise<KeptFolder | null> {
    return this.kept;
  }

  async save(folder: KeptFolder): Promise<void> {
    if (this.failSaves) throw new DOMException('The storage is full', 'QuotaExceededError');
    this.kept = folder;
  }
}
