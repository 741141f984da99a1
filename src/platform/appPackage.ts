// The installed app as a package: its version name and build number, and handing a newer package
// to the system installer. Android (.native.ts) reads the version and build number through
// expo-application and opens the package through expo-intent-launcher; the browser (.web.ts) has
// no package, so it names the version of the app's config and has nothing to install with. This
// file gives both one shape for the type checker.

export interface AppPackage {
  /** The version name shown to users (e.g. "1.4.2"); null where the platform gives none. */
  versionName(): string | null;
  /** The installed build number as the platform reports it; null where there is none. */
  buildNumber(): string | null;
  /**
   * Hands the package file at the plain path to the system installer, which takes over from
   * there. Fails when nothing on the device can open it.
   */
  openPackage(path: string): Promise<void>;
}

export { appPackage } from './appPackage.native';
