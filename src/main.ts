import { platform } from './platform/platform';
import { AdService } from './services/ad-service';
import { RemoteConfigService } from './services/remote-config-service';

/**
 * Start-up, each step waiting for the one before. The platform set is installed by the entry
 * before this runs. Failures of Firebase, the remote configuration set-up and the ads SDK are
 * not caught: the first screen is never shown after one of them.
 */
export async function main(showRoot: () => void): Promise<void> {
  await platform('firebase').initializeApp(platform('settings').firebase);
  await RemoteConfigService.instance.init();
  await AdService.instance.initialize();
  showRoot();
}
