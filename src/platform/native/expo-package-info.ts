/*
 * Gives the app's version name, settled by versionNameFrom from the native version and the Expo
 * config's version.
 */
import { nativeApplicationVersion } from 'expo-application';
import Constants from 'expo-constants';

import type { PackageInfo } from '../package-info';
import { versionNameFrom } from './small-adapter-mappings';

export class ExpoPackageInfo implements PackageInfo {
  async versionName(): Promise<string> {
    return versionNameFrom(nativeApplicationVersion, Constants.expoConfig?.version);
  }
}
