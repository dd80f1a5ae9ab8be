import type { StatusItem } from '../models/status-item';
import type { StatusSaverService } from '../services/status-saver-service';
import { Observable, ObservableList } from '../state/observable';
import { PermissionHelper } from '../utils/permissions';

/** The permission step the tab needs; it answers false rather than failing. */
export interface StatusPermission {
  ensureStatusPermission(): Promise<boolean>;
}

/** What the status tab shows below its tabs, first match wins. */
export type StatusTabBody =
  'loading' | 'permissionDenied' | 'empty' | 'grid' | 'folderAccessNeeded';

export interface StatusTabState {
  isLoading: boolean;
  permissionGranted: boolean;
  folderExists: boolean;
  images: readonly StatusItem[];
  videos: readonly StatusItem[];
}

export function statusTabBody(state: StatusTabState): StatusTabBody {
  if (state.isLoading) return 'loading';
  if (!state.permissionGranted) return 'permissionDenied';
  if (state.folderExists && state.images.length === 0 && state.videos.length === 0) return 'empty';
  if (state.folderExists) return 'grid';
  return 'folderAccessNeeded';
}

/**
 * The status tab's state. It loads once, the first time the tab is shown, and again only after
 * the user grants a folder; a refused permission is not asked again in the same run.
 */
export class StatusSaverController {
  readonly isLoading = new Observable(false);
  readonly permissionGranted = new Observable(false);
  readonly folderExists = new Observable(false);
  readonly images = new ObservableList<StatusItem>();
  readonly videos = new ObservableList<StatusItem>();
  private _hasLoaded = false;

  constructor(
    readonly service: StatusSaverService,
    private readonly permissions: StatusPermission = PermissionHelper,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  /** Starts the first load; later calls do nothing. */
  ensureLoaded(): void {
    if (this._hasLoaded) return;
    this._hasLoaded = true;
    // Nobody waits for this load, so its failure is only worth a line in the log; the tab
    // itself already left the loading state.
    this.loadStatuses().catch((error: unknown) => this.log(`[STATUS] load_error=${String(error)}`));
  }

  async loadStatuses(): Promise<void> {
    this.isLoading.value = true;
    try {
      const isGranted = await this.permissions.ensureStatusPermission();
      this.permissionGranted.value = isGranted;
      this.log(`[STATUS] permissionGranted=${isGranted}`);
      if (!isGranted) {
        this.images.clear();
        this.videos.clear();
        this.folderExists.value = false;
        return;
      }

      const hasFolder = await this.service.folderExists();
      this.folderExists.value = hasFolder;
      this.log(`[STATUS] folderExists=${hasFolder}`);
      if (!hasFolder) {
        this.images.clear();
        this.videos.clear();
        return;
      }

      const all = await this.service.loadStatuses();
      this.images.assignAll(all.filter((item) => !item.isVideo));
      this.videos.assignAll(all.filter((item) => item.isVideo));

      // Stores an address the Android side already holds, so the next start finds it.
      await this.service.getSafUri();
      if (this.images.length === 0 && this.videos.length === 0) {
        // Drops a stored grant that no longer holds.
        const hasSafAccess = await this.service.hasValidSafAccess();
        this.log(`[STATUS] hasSafAccess=${hasSafAccess}`);
      }
    } finally {
      this.isLoading.value = false;
    }
  }

  /** Opens the system folder picker; a picked folder reloads the tab, a cancel changes nothing. */
  async pickSafFolder(): Promise<void> {
    if (await this.service.requestSafAccess()) await this.loadStatuses();
  }
}
