import { createAssetAsync } from 'expo-media-library/legacy';

import type { GallerySaver } from '../gallery';
import { pathToFileUri } from './file-uri';
import { galleryResultFromAsset } from './gallery-result';
import StatusFolder from '../../../modules/status-folder';
import { StatusCopies } from './status-copies';

/**
 * Copies a file into the phone's gallery (DCIM for pictures, Movies for videos) through the
 * media library, which picks the copy's name. A refused save rejects and reaches the caller.
 * A listed status of the granted folder is copied first: the media library takes files only.
 */
export class MediaLibraryGallery implements GallerySaver {
  constructor(private readonly statusCopies = new StatusCopies(StatusFolder)) {}

  async saveFile(path: string): Promise<Record<string, unknown>> {
    await this.statusCopies.ensureFile(path);
    return galleryResultFromAsset(await createAssetAsync(pathToFileUri(path)));
  }
}
