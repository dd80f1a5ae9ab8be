import type { PackageInfo } from '../package-info';

/** The version the web build was made with (the app config's version). */
export class WebPackageInfo implements PackageInfo {
  constructor(private readonly version: string) {}

  async versionName(): Promise<string> {
    return this.version;
  }
}
