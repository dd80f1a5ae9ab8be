import { Linking } from 'react-native';

import type { LaunchMode, UrlLauncher } from '../url-launcher';

/**
 * Opens addresses through Android intents. Whether a store app is there to answer is visible
 * only for the schemes the manifest lists under <queries> (the market scheme, web pages).
 * Android starts every launch as its own task, so the external mode needs nothing extra.
 */
export class LinkingUrlLauncher implements UrlLauncher {
  canOpen(url: string): Promise<boolean> {
    return Linking.canOpenURL(url);
  }

  async open(url: string, _mode: LaunchMode): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      // No activity takes the address: a failed launch, which the callers handle.
      return false;
    }
  }
}
