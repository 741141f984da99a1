// The browser runs no installed package: the version is the one the app's config names, there
// is no build number, and nothing to install with.
import Constants from 'expo-constants';

import type { AppPackage } from './appPackage';

export const appPackage: AppPackage = {
  versionName: () => Constants.expoConfig?.version ?? null,

  buildNumber: () => null,

  async openPackage() {
    throw new Error('This browser cannot install packages');
  },
};
