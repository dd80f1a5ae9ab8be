import type { FolderHandleStore, KeptFolder } from './web-status-folder';

const DATABASE = 'quillmoor-host';
const STORE = 'folders';
const STATUS_FOLDER_KEY = 'status';

/**
 * The picked statuses folder in the origin's IndexedDB. A folder handle can only be kept there
 * (the browser clones it; localStorage holds text only), and a handle read back in a later
 * visit still answers for its grant, which the browser may have kept or may ask about again.
 */
export class IndexedDbFolderStore implements FolderHandleStore {
  private database: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: () => IDBFactory = () => globalThis.indexedDB) {}

  async load(): Promise<KeptFolder | null> {
    const value = await this.run('readonly', (store) => store.get(STATUS_FOLDER_KEY));
    const kept = value as Partial<KeptFolder> | undefined;
    return kept && typeof kept.id === 'string' && kept.handle ? (kept as KeptFolder) : null;
  }

  async save(folder: KeptFolder): Promise<void> {
    await this.run('readwrite', (store) =>
      store.put({ id: folder.id, handle: folder.handle }, STATUS_FOLDER_KEY),
    );
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory().open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      // A later call tries again (the storage may have been busy or blocked).
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  private async run(
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const database = await this.open();
    return new Promise((resolve, reject) => {
      const transaction = database.transaction(STORE, mode);
      const request = action(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('Storage was aborted'));
    });
  }
}
