// Android: the version name and build number from the package manager, and the installer opened
// on the file's content URI, which the installer is allowed to read for this one request.
import * as Application from 'expo-application';
import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import type { AppPackage } from './appPackage';
import { toFileUri } from './fileUri';

const ACTION_VIEW = 'android.intent.action.VIEW';
const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;

export const appPackage: AppPackage = {
  versionName: () => Application.nativeApplicationVersion,

  buildNumber: () => Application.nativeBuildVersion,

  async openPackage(path) {
    const contentUri = new File(toFileUri(path)).contentUri;
    if (!contentUri) throw new Error(`No content URI for ${path}`);
    // Settles when the installer hands back; fails at once when nothing can open the package.
    await startActivityAsync(ACTION_VIEW, {
      data: contentUri,
      type: PACKAGE_MIME_TYPE,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  },
};
