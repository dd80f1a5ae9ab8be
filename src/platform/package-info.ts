/**
 * Supplies a version name, as a promise because platforms may look it up asynchronously.
 */
export interface PackageInfo {
  versionName(): Promise<string>;
}
