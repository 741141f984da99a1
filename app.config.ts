// Expo config. The text of ./.env is embedded as `extra.envFile` so the
// Android build can read its deployment settings without a file on the device.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

const PLUGINS = [
  'expo-secure-store',
  'expo-sqlite',
  'expo-asset',
  'expo-font',
  'expo-image',
  'expo-sharing',
  'expo-web-browser',
  '@react-native-community/datetimepicker',
  'expo-image-picker',
  'expo-local-authentication',
  'expo-location',
  'expo-video',
];

/** The service's web host when none is configured. */
const DEFAULT_WEB_HOST = 'vantrel.app';

function envFileText(): string {
  const path = resolve(__dirname, '.env');
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

/**
 * The host name of `WEB_HOST_URL` in the .env text, for the verified reset link; the default
 * host unless it is an https address.
 */
function webHostName(envText: string): string {
  const line = /^\s*(?:export\s+)?WEB_HOST_URL\s*=\s*["']?([^"'\s#]*)/m.exec(envText);
  const host = /^https:\/\/([A-Za-z0-9.-]+)(?::\d+)?(?:[/?#]|$)/i.exec(line?.[1] ?? '');
  return host ? host[1].toLowerCase() : DEFAULT_WEB_HOST;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const envText = envFileText();
  const plugins = [...(config.plugins ?? [])];
  for (const plugin of PLUGINS) if (!plugins.includes(plugin)) plugins.push(plugin);
  return {
    ...config,
    name: 'Vantrel',
    slug: 'vantrel',
    scheme: 'vantrel',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    android: {
      ...config.android,
      package: 'com.tessary.music',
      versionCode: 2002,
      permissions: [
        'android.permission.INTERNET',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
        'android.permission.WAKE_LOCK',
        'android.permission.POST_NOTIFICATIONS',
        // The app's self-update hands its downloaded package to the system installer.
        'android.permission.REQUEST_INSTALL_PACKAGES',
      ],
      // Password-reset links: the app's own scheme, and the reset page of the web host as a
      // verified App Link (the host publishes the app's assetlinks.json).
      intentFilters: [
        {
          action: 'VIEW',
          category: ['BROWSABLE', 'DEFAULT'],
          data: [{ scheme: 'vantrel', host: 'reset-password' }],
        },
        {
          action: 'VIEW',
          autoVerify: true,
          category: ['BROWSABLE', 'DEFAULT'],
          data: [{ scheme: 'https', host: webHostName(envText), path: '/reset-password' }],
        },
      ],
    },
    plugins,
    web: { ...config.web, bundler: 'metro', output: 'single' },
    extra: { ...config.extra, envFile: envText },
  };
};
