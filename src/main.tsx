// The start-up sequence. `main` prepares what the first screen needs and then
// decides what the root shows: the app, or the configuration-error screen
// when the backend is not configured. Every step is guarded: a failing step
// never stops the ones after it.
//
// The first frame needs none of the app's code: until the app is there the
// root draws the splash page's look itself, and the app's code (the root app
// and everything behind it) loads as one asynchronous import beside the steps
// of start-up. On the web that import is a bundle of its own, and so is the
// crash-reporting SDK, which the deferred work loads after the first frame.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Component, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { _ConfigErrorApp } from './app/configErrorApp';
import { raiseRequestedStartupFault } from './app/e2eStartupFault';
import { installErrorHooks, reportToolkitError, sendPendingErrors } from './app/errorHooks';
import { whenAppDrawn } from './app/splashHandOver';
import { AppLoadFailed, StartupSplash } from './app/startupSplash';
import { initializeSupabase, isSupabaseReady } from './backend/supabaseClient';
import { createAudioEngine } from './platform/audioEngine';
import { startBackgroundAudio } from './platform/audioService';
import {
  CrashReporter,
  crashReporterOptions,
  setCrashReportingSdkLoader,
} from './platform/crashReporter';
import { Env } from './platform/env';
import { SecureLocalStorage } from './platform/secureLocalStorage';
import { setAudioEngine } from './player/audioEngine';
import { ANALYTICS_ENABLED_KEY, Preferences } from './storage/preferences';
import { ValueNotifier, useValueNotifier } from './ui/valueNotifier';
import { afterNextFrame } from './utils/frames';

export { _pendingErrors } from './app/errorHooks';

/**
 * Limits of the decoded-image cache. expo-image manages its memory and disk
 * caches itself and has no setter for an image count or byte limit.
 */
export const IMAGE_CACHE_MAX_IMAGES = 500;
export const IMAGE_CACHE_MAX_BYTES = 150 * 1024 * 1024;

/** Preference that allows crash reporting; absent counts as allowed. */
export { ANALYTICS_ENABLED_KEY };

/** `loadFailed`: the backend is configured but the app's code could not be loaded. */
export type StartupView = 'pending' | 'app' | 'configError' | 'loadFailed';

type AppBundle = typeof import('./app/appBundle');

const startupView = new ValueNotifier<StartupView>('pending');

let started: Promise<void> | null = null;
let hooksInstalled = false;
let appBundle: Promise<AppBundle> | null = null;
let loadedApp: AppBundle | null = null;

// Resolved once the app's code is there, however many tries that took; the deferred work
// waits on it for the app's services.
let appReady!: (bundle: AppBundle) => void;
const appBundleLoaded = new Promise<AppBundle>((resolve) => (appReady = resolve));

/**
 * Installs what lower layers call in higher ones: the gateway's forced sign-out, public media
 * URLs, playlist-picture upload, event deletion and the promoter-application e-mail, the
 * downloads' tier, connectivity and message texts, the player's connectivity, and the sign-out
 * steps of the download queue, the cart, the player's rated songs and the profile screens'
 * caches. Runs once, as soon as the app's
 * code is there and before any of it is shown; later calls do nothing.
 */
function installCrossLayerHooksOf(app: AppBundle): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  const { AuthService, CartService, ConnectivityService, MusicPlayerService } = app;
  const { R2Service } = app;
  app.setForcedSignOut(() => AuthService.instance.signOut());
  app.setDownloadProviders({
    isOnline: () => ConnectivityService.instance.isOnline,
    currentTier: () => AuthService.instance.currentTier,
    userMessage: app.mapErrorToUserMessage,
  });
  // Nothing of the previous user finishes downloading or is recorded after sign-out.
  AuthService.registerSignOutStep('userData', () => app.DownloadQueue.instance.stopAndCancelAll());
  app.setPublicMediaUrl((key) => R2Service.getPublicUrl(key));
  app.setPlaylistImageUpload((file, playlistId, userId) =>
    R2Service.instance.uploadPlaylistImage(file, playlistId, userId),
  );
  app.setEventContentDeletion((id, type) => R2Service.instance.deleteContent(id, type));
  app.setOrganizerApplicationEmail(() =>
    app.EmailService.instance.sendOrganizerApplicationSubmitted(),
  );
  // The cart in memory is emptied first; its own write of the empty cart then goes with the
  // saved entry.
  AuthService.registerSignOutStep('userData', () => CartService.instance.clearCart());
  AuthService.registerSignOutStep('userData', () => AsyncStorage.removeItem(app.CART_STORAGE_KEY));
  // Purchases still running for the previous user stop: nothing of them is shown or queued.
  AuthService.registerSignOutStep('userData', () => app.AlbumPurchaseService.cancelAll());
  // The player trims its queue to the downloaded songs when the device goes offline.
  MusicPlayerService.setConnectivitySource({
    subscribe: (listener) => ConnectivityService.instance.state.subscribe(listener),
    isOffline: () => ConnectivityService.instance.isOffline,
  });
  const networkSource = {
    subscribe: (listener: () => void) => ConnectivityService.instance.state.subscribe(listener),
    current: () => {
      const state = ConnectivityService.instance.state.value;
      if (state === app.ConnectivityState.offline) return 'offline' as const;
      return state === app.ConnectivityState.restored ? ('restored' as const) : ('online' as const);
    },
  };
  // The home feed stops polling while offline and refreshes when the network comes back.
  app.HomeFeedState.setConnectivitySource(networkSource);
  // The store reloads when the network comes back, and reminds of a waiting cart.
  app.StoreScreenState.setConnectivitySource(networkSource);
  // The songs the user rated belong to that account.
  AuthService.registerSignOutStep('userData', () => MusicPlayerService.instance.clearRatedSongs());
  // The album pages and the store grids know which albums the account owns.
  AuthService.registerSignOutStep('cache', () => app.AlbumPageCache.clear());
  AuthService.registerSignOutStep('cache', () => app.GenreAlbumsCache.clear());
  // The profile screens' caches belong to the account that filled them.
  AuthService.registerSignOutStep('cache', () => app.clearProfileCaches());
}

/** Loads the app's code (once; a failed load is tried again by the next call). */
function loadAppBundle(): Promise<AppBundle> {
  appBundle ??= import('./app/appBundle').then(
    (bundle) => {
      installCrossLayerHooksOf(bundle);
      loadedApp = bundle;
      appReady(bundle);
      return bundle;
    },
    (error: unknown) => {
      appBundle = null;
      throw error;
    },
  );
  return appBundle;
}

/** Loads the app's code and installs the calls of lower layers into it. */
export async function installCrossLayerHooks(): Promise<void> {
  await loadAppBundle();
}

/** Runs start-up once per process; later calls share the first run. */
export function main(): Promise<void> {
  started ??= runStartup();
  return started;
}

async function runStartup(): Promise<void> {
  // 0. The app's code loads beside the steps below. The calls lower layers make upward are
  //    wired as soon as it is there, before any of it is shown.
  const app = loadAppBundle();
  app.catch(() => {}); // a failed load is shown at step 11
  // Crash reporting's SDK is imported by the app's code (its web bundle hangs off that one).
  setCrashReportingSdkLoader(() =>
    loadAppBundle().then((bundle) => bundle.loadCrashReportingSdk()),
  );

  // 1. Nothing to bind: React Native's platform modules are callable before the first frame.
  // 2. The image cache limits are the constants above; expo-image takes no such setting.
  // 3. Nothing to load: Intl carries the date-formatting data of every locale.

  // 4. A missing, empty or unreadable .env leaves the environment empty. Its read started
  //    when the app's code began to run.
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

  // 7. The file cache managers, once the app's code is there (never fails).
  app.then((bundle) => bundle.AppCacheManagers.init()).catch(() => {});

  // 8. Ready when the client exists.
  const ready = isSupabaseReady();

  // 9. Errors from now on are reported, or queued until crash reporting runs.
  installErrorHooks();
  if (process.env.EXPO_PUBLIC_E2E_HANDLE === '1') raiseRequestedStartupFault();

  // 10. Without the background audio service the app still runs. The player plays through the
  //     platform's audio engine either way; on Android it sets the service up again before its
  //     first source when this start failed.
  try {
    await startBackgroundAudio();
  } catch {
    // no background audio this run
  }
  try {
    setAudioEngine(createAudioEngine());
  } catch {
    // the player stays silent this run
  }

  // 11. Show the app once its code is there, or the configuration-error screen for good
  //     (which needs none of the app's code).
  if (ready) {
    try {
      await app;
      startupView.value = 'app';
    } catch (error) {
      reportToolkitError(error);
      startupView.value = 'loadFailed';
    }
  } else {
    startupView.value = 'configError';
  }

  // 12. The deferred work, once the view just chosen has drawn its first frame.
  onFirstFrame(startDeferredWork);
}

let deferredRun: Promise<void> | null = null;
let deferredRunEnded!: () => void;
const deferredRunDone = new Promise<void>((resolve) => (deferredRunEnded = resolve));

/** Starts the deferred work; it runs once per process. */
function startDeferredWork(): void {
  deferredRun ??= _initDeferred().finally(deferredRunEnded);
}

/** Resolves once the deferred start-up work has run to its end (for tests and tools). */
export function deferredStartupDone(): Promise<void> {
  return deferredRunDone;
}

/** Loads the app's code again after a failed load; the app shows once it is there. */
function retryAppLoad(): void {
  startupView.value = 'pending';
  loadAppBundle().then(
    () => {
      startupView.value = 'app';
    },
    (error: unknown) => {
      reportToolkitError(error);
      startupView.value = 'loadFailed';
    },
  );
}

// ---------------------------------------------------------------------------
// First frame
// ---------------------------------------------------------------------------

let firstFrameCallbacks: (() => void)[] | null = [];

/** Runs `callback` once the first view chosen by start-up has been drawn (at once after that). */
function onFirstFrame(callback: () => void): void {
  if (firstFrameCallbacks) firstFrameCallbacks.push(callback);
  else callback();
}

function firstFrameDrawn(): void {
  const callbacks = firstFrameCallbacks;
  firstFrameCallbacks = null;
  for (const callback of callbacks ?? []) {
    try {
      callback();
    } catch (error) {
      reportToolkitError(error);
    }
  }
}

// ---------------------------------------------------------------------------
// Deferred start-up work
// ---------------------------------------------------------------------------

/** "analytics_enabled" as the settings screen stores it; absent or unreadable means allowed. */
async function analyticsAllowed(): Promise<boolean> {
  return (await Preferences.readBool(ANALYTICS_ENABLED_KEY)) !== false;
}

/**
 * The second half of start-up, after the first frame: crash reporting, the local database
 * and connectivity monitoring, the list cache's pruning, the downloads, the plays and exports
 * kept while offline and the listener that sends them whenever the network comes back. Every step is guarded and
 * nothing of it is shown. Runs once per process.
 */
async function _initDeferred(): Promise<void> {
  // 1. Crash reporting, then everything that happened while it was off.
  try {
    const dsn = Env.get('SENTRY_DSN') ?? '';
    if (dsn && (await analyticsAllowed())) {
      await CrashReporter.init(crashReporterOptions(dsn));
      sendPendingErrors();
    }
  } catch {
    // reporting stays off; errors keep being queued
  }

  // The steps below use the app's services: they wait for its code (after a failed load,
  // until a retry has brought it).
  const app = await appBundleLoaded;

  // 2. The local database and connectivity monitoring, side by side.
  await Promise.allSettled([
    (async () => {
      await app.OfflineDatabase.instance.database;
      await app.OfflineContentRepository.instance.clearStaleVibes();
    })(),
    (async () => app.ConnectivityService.instance.init())(),
  ]);

  // 3. Old rows of the list cache go in the background.
  try {
    app.SwrCache.prune().catch(() => {});
  } catch {
    // nothing pruned this run
  }

  // 4. Downloads: the background downloader and the queue, then the check that every
  //    recorded file is still there.
  try {
    await app.DownloadService.instance.init();
    await app.DownloadService.instance.verifyIntegrity();
  } catch {
    // downloads start with the next request
  }

  // 5. Plays recorded while offline.
  try {
    await app.MusicPlayerService.syncPendingPlays();
  } catch {
    // they wait for the next sync
  }

  // 6. Exports made while offline.
  try {
    await app.DownloadService.syncPendingExports();
  } catch {
    // they wait for the next sync
  }

  // 7. Each return of the network sends both again, plays first, without waiting.
  try {
    const { state } = app.ConnectivityService.instance;
    state.subscribe(() => {
      if (state.value !== app.ConnectivityState.restored) return;
      app.MusicPlayerService.syncPendingPlays().catch(() => {});
      app.DownloadService.syncPendingExports().catch(() => {});
    });
  } catch {
    // no reconnect sync this run
  }
}

// ---------------------------------------------------------------------------
// The root
// ---------------------------------------------------------------------------

interface AppBoundaryState {
  failed: boolean;
}

/** An error that escapes the whole app leaves it saying so, with Retry to draw it afresh. */
class AppBoundary extends Component<{ children: ReactNode }, AppBoundaryState> {
  state: AppBoundaryState = { failed: false };

  static getDerivedStateFromError(): AppBoundaryState {
    return { failed: true };
  }

  componentDidCatch(error: Error): void {
    reportToolkitError(error);
  }

  render(): ReactNode {
    if (this.state.failed)
      return <AppLoadFailed onRetry={() => this.setState({ failed: false })} />;
    return this.props.children;
  }
}

/**
 * The root component: the splash look until start-up has decided, then that view. The look
 * stays over the app until the app has drawn its first page (the splash page) under it, so the
 * hand-over cannot be seen.
 */
export function Root() {
  const view = useValueNotifier(startupView);
  const [covered, setCovered] = useState(true);
  const appContainer = useRef<View>(null);

  useEffect(() => {
    void main();
  }, []);

  // Layout effects run before the app's own effects, so the deferred work is the first
  // first-frame callback.
  useLayoutEffect(() => {
    if (view === 'pending') return;
    return afterNextFrame(firstFrameDrawn);
  }, [view]);

  useLayoutEffect(() => {
    if (view !== 'app') return;
    return whenAppDrawn(appContainer.current, () => setCovered(false));
  }, [view]);

  const App = loadedApp?.MyApp;
  const showApp = view === 'app' && App;
  return (
    <View style={styles.root}>
      {showApp ? (
        <View ref={appContainer} style={styles.root}>
          <AppBoundary>
            <App />
          </AppBoundary>
        </View>
      ) : null}
      {view === 'configError' ? <_ConfigErrorApp /> : null}
      {view === 'loadFailed' ? <AppLoadFailed onRetry={retryAppLoad} /> : null}
      {view === 'pending' || (showApp && covered) ? (
        <View style={StyleSheet.absoluteFill}>
          <StartupSplash />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
});
