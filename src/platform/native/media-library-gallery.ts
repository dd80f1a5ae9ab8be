import { createAssetAsync } from 'expo-media-library/legacy';

import type { GallerySaver } from '../gallery';
import { pathToFileUri } from './file-uri';
import { galleryResultFromAsset } from './gallery-result';

/**
 * Copies a file into the phone's gallery (DCIM for pictures, Movies for videos) through the
 * media library, which picks the copy's name. A refused save rejects and reaches the caller.
 */
export class MediaLibraryGallery implements GallerySaver {
  async saveFile(path: string): Promise<Record<string, unknown>> {
    return galleryResultFromAsset(await createAssetAsync(pathToFileUri(path)));
  }
}
