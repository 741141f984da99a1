// Expo config. The text of ./.env is embedded as `extra.envFile` so the
// Android build can read its deployment settings without a file on the device.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

const PLUGINS = ['expo-secure-store', 'expo-sqlite', 'expo-asset', 'expo-font', 'expo-image'];

function envFileText(): string {
  const path = resolve(__dirname, '.env');
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

export default ({ config }: ConfigContext): ExpoConfig => {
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
      ],
    },
    plugins,
    web: { ...config.web, bundler: 'metro', output: 'single' },
    extra: { ...config.extra, envFile: envFileText() },
  };
};
