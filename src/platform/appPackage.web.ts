// The browser runs no installed package: no build number, and nothing to install with.
import type { AppPackage } from './appPackage';

export const appPackage: AppPackage = {
  buildNumber: () => null,

  async openPackage() {
    throw new Error('This browser cannot install packages');
  },
};
