import ShareIntent from '../../../modules/share-intent';
import StatusFolder from '../../../modules/status-folder';
import { ModuleHostChannels } from './module-host-channels';

/** The Android host channels, answered by the app's own Kotlin modules. */
export function nativeHostChannels(): ModuleHostChannels {
  return new ModuleHostChannels(ShareIntent, StatusFolder);
}
