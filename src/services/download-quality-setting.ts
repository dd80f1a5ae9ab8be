import type { DownloadQuality } from '../models/quality-choice';
import { platform } from '../platform/platform';

const qualityKey = 'download_quality';
const STORED: Record<DownloadQuality, string> = { best: 'best', dataSaver: 'data_saver' };

/**
 * The "Download quality" preference: which choice a new preview starts from. Nothing stored,
 * or a value it does not know, reads as "Best".
 */
export class DownloadQualitySetting {
  async read(): Promise<DownloadQuality> {
    const preferences = await platform('preferences').open();
    return (await preferences.getString(qualityKey)) === STORED.dataSaver ? 'dataSaver' : 'best';
  }

  async write(quality: DownloadQuality): Promise<void> {
    const preferences = await platform('preferences').open();
    await preferences.setString(qualityKey, STORED[quality]);
  }
}
