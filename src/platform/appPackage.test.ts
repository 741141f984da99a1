/*
 * Runs the Android and browser forms of the package object under one Jest setup. The Android form
 * goes through a fake file class to the intent launcher, whose recorded activities and preset
 * answer are then checked; the browser form reads a config object the tests reassign. Launcher
 * state is shared between tests, so it is reset after each one.
 */
import * as Application from 'expo-application';
import * as IntentLauncher from 'expo-intent-launcher';

// The linter resolves both paths to the browser's file; Jest resolves the first to Android's.
// eslint-disable-next-line import/no-duplicates
import { appPackage } from './appPackage';
// eslint-disable-next-line import/no-duplicates
import { appPackage as webPackage } from './appPackage.web';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: null } }));
/**
 * The same default object the mocked module exports, so assigning `expoConfig` here changes what
 * later reads of it see.
 */
const mockConstants: { expoConfig: { version?: string } | null } =
  jest.requireMock('expo-constants').default;

// The stand-in file system has no content provider; this one answers as Android's does.
jest.mock('expo-file-system', () => ({
  File: class {
    mockUri: string;
    constructor(uri: string) {
      this.mockUri = uri;
    }
    get contentUri() {
      return this.mockUri.replace(
        'file:///data/user/0/com.tessary.music/cache/',
        'content://com.tessary.music.FileSystemFileProvider/cached_files/',
      );
    }
  },
}));

const launcher = IntentLauncher as typeof IntentLauncher & {
  __startedActivities(): { action: string; params: IntentLauncher.IntentLauncherParams }[];
  __setAnswer(answer: () => Promise<IntentLauncher.IntentLauncherResult>): void;
  __reset(): void;
};

afterEach(() => launcher.__reset());

it('opens the package for installing, readable by the installer through its content URI', async () => {
  await appPackage.openPackage('/data/user/0/com.tessary.music/cache/update.apk');
  // Comparing the whole list also proves that exactly one activity was started.
  expect(launcher.__startedActivities()).toEqual([
    {
      action: 'android.intent.action.VIEW',
      params: {
        data: 'content://com.tessary.music.FileSystemFileProvider/cached_files/update.apk',
        type: 'application/vnd.android.package-archive',
        flags: 1, // FLAG_GRANT_READ_URI_PERMISSION
      },
    },
  ]);
});

it('fails when nothing on the device opens it', async () => {
  launcher.__setAnswer(() => Promise.reject(new Error('No Activity found to handle Intent')));
  await expect(
    appPackage.openPackage('/data/user/0/com.tessary.music/cache/update.apk'),
  ).rejects.toThrow('No Activity found');
});

describe('the version name', () => {
  it("is the installed package's on Android", () => {
    jest.replaceProperty(Application, 'nativeApplicationVersion', '1.4.2');
    expect(appPackage.versionName()).toBe('1.4.2');
  });

  it("is the app config's in the browser, and none without one", () => {
    mockConstants.expoConfig = { version: '1.0.0' };
    expect(webPackage.versionName()).toBe('1.0.0');
    // Changed between two calls, so a version remembered from the first call would fail here.
    mockConstants.expoConfig = null;
    expect(webPackage.versionName()).toBeNull();
  });
});
