import SharedStorage, { type SharedStorageModule } from '../../../modules/shared-storage';
import type { MediaIndex } from '../media-index';

/** Android's media scanner, through the shared-storage module (which indexes shared paths only). */
export class SharedStorageMediaIndex implements MediaIndex {
  constructor(private readonly module: SharedStorageModule | null = SharedStorage) {}

  async add(path: string): Promise<void> {
    await this.module?.scan(path);
  }
}
