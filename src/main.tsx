// The start-up sequence. `main` prepares what the first screen needs and then
// decides what the root shows: the app, or the configuration-error screen
// when the backend is not configured. Every step is guarded: a failing step
// never stops the ones after it.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useEffect } from 'react';

import { AuthService } from './accounts/authService';
import { _ConfigErrorApp } from './app/configErrorApp';
import './app/e2eHandle'; // installs only in the browser-test build
import { installErrorHooks } from './app/errorHooks';
import { MyApp } from './app/MyApp';
import { setForcedSignOut } from './backend/gateway/guardedReads';
import { setPlaylistImageUpload } from './backend/gateway/library';
import { setPublicMediaUrl } from './backend/gateway/profiles';
import { initializeSupabase, isSupabaseReady } from './backend/supabaseClient';
import { R2Service } from './offline/r2Service';
import { startBackgroundAudio } from './platform/audioService';
import { Env } from './platform/env';
import { SecureLocalStorage } from './platform/secureLocalStorage';
import { EditProfileScreen } from './social/editProfileScreen';
import { CART_STORAGE_KEY, CartService } from './store/cartService';
import { ValueNotifier, useValueNotifier } from './ui/valueNotifier';

export { _pendingErrors } from './app/errorHooks';

/**
 * Limits of the decoded-image cache. expo-image manages its memory and disk
 * caches itself and has no setter for an image count or byte limit.
 */
export const IMAGE_CACHE_MAX_IMAGES = 500;
export const IMAGE_CACHE_MAX_BYTES = 150 * 1024 * 1024;

export type StartupView = 'pending' | 'app' | 'configError';

const startupView = new ValueNotifier<StartupView>('pending');

let started: Promise<void> | null = null;
let hooksInstalled = false;

/**
 * Installs what lower layers call in higher ones: the gateway's forced sign-out, public media
 * URLs and playlist-picture upload, and the sign-out steps of the cart and the edit-profile
 * screen's cached row. Runs once; later calls do nothing.
 */
export function installCrossLayerHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  setForcedSignOut(() => AuthService.instance.signOut());
  setPublicMediaUrl((key) => R2Service.getPublicUrl(key));
  setPlaylistImageUpload((file, playlistId, userId) =>
    R2Service.instance.uploadPlaylistImage(file, playlistId, userId),
  );
  // The cart in memory is emptied first; its own write of the empty cart then goes with the
  // saved entry.
  AuthService.registerSignOutStep('userData', () => CartService.instance.clearCart());
  AuthService.registerSignOutStep('userData', () => AsyncStorage.removeItem(CART_STORAGE_KEY));
  AuthService.registerSignOutStep('cache', () => {
    EditProfileScreen.cachedProfile = null;
    EditProfileScreen.cacheTime = null;
  });
}

/** Runs start-up once per process; later calls share the first run. */
export function main(): Promise<void> {
  started ??= runStartup();
  return started;
}

async function runStartup(): Promise<void> {
  // 0. Lower layers' calls upward are wired before anything can make them.
  installCrossLayerHooks();

  // 1. Nothing to bind: React Native's platform modules are callable before the first frame.
  // 2. The image cache limits are the constants above; expo-image takes no such setting.
  // 3. Nothing to load: Intl carries the date-formatting data of every locale.

  // 4. A missing, empty or unreadable .env leaves the environment empty.
  try {
    await Env.load();
  } catch {
    // start-up goes on without environment values
  }

  // 5. A session left in plain preferences moves into the secure store.
  try {
    await SecureLocalStorage.migrateFromSharedPreferences();
  } catch {
    // what was not moved is tried again at the next start
  }

  // 6. The backend client, only when both keys are there.
  try {
    const url = Env.get('SUPABASE_URL');
    const anonKey = Env.get('SUPABASE_ANON_KEY');
    if (url && anonKey) initializeSupabase(url, anonKey);
  } catch {
    // the client stays uninitialised
  }

  // 7. The file cache managers are reached here once they exist.

  // 8. Ready when the client exists.
  const ready = isSupabaseReady();

  // 9. Errors from now on are reported, or queued until crash reporting runs.
  installErrorHooks();

  // 10. Without the background audio service the app still runs.
  try {
    await startBackgroundAudio();
  } catch {
    // no background audio this run
  }

  // 11. Show the app, or the configuration-error screen for good.
  startupView.value = ready ? 'app' : 'configError';

  // 12. The deferred start-up work is registered here, for after the first frame.
}

/** The root component: nothing until start-up has decided, then that view. */
export function Root() {
  const view = useValueNotifier(startupView);
  useEffect(() => {
    void main();
  }, []);
  if (view === 'app') return <MyApp />;
  if (view === 'configError') return <_ConfigErrorApp />;
  return null;
}
