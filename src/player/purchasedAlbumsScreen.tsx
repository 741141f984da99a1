// My Library, headed "Downloads Manager": the songs downloaded to the phone and the liked songs,
// grouped by album. A song is downloaded into the offline store, exported to the phone's music
// folder or removed from here; the storage sheet shows the space taken and clears everything,
// and the activity sheet follows every download the app runs while the screen is open. Rows
// and headers open the album page; nothing here plays.
//
// Files are touched only through the download service and the offline database, which work
// inside their own folders: the screen never opens, copies or deletes a path taken from a row.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View } from 'react-native';

import { AuthService, SubscriptionTier } from '../accounts/authService';
import { mapErrorToUserMessage } from '../accounts/errorMessages';
import { SupabaseService } from '../backend/supabaseService';
import {
  DownloadService,
  PAID_EXPORT_LIMIT,
  PRODUCER_EXPORT_LIMIT,
} from '../offline/downloadService';
import type { DownloadEvent } from '../offline/downloadQueue';
import { LibraryCacheService } from '../offline/libraryCacheService';
import { OfflineDatabase } from '../storage/offlineDatabase';
import { AppBar, AppBarTitle } from '../ui/appBar';
import { useBottomSheet } from '../ui/bottomSheet';
import { rootStack } from '../ui/pageResult';
import { ActivityIndicator, Appbar, Portal, Text } from '../ui/paper';
import type { SnackBarHostHandle } from '../ui/snackBarHost';
import { isPresent } from '../utils/values';
import {
  ActivitySheet,
  activitySnapshot,
  applyDownloadEvent,
  type ActivitySnapshot,
  type DownloadActivity,
} from './myLibraryActivity';
import {
  buildAlbumTable,
  buildSongList,
  groupSongs,
  idText,
  listedSongIds,
  sortedByTrack,
  withServerExportMarks,
  type AlbumRow,
  type SongMap,
} from './myLibraryData';
import {
  ClearAllDialog,
  ExportSuccessDialog,
  RED_ACCENT,
  RemoveDownloadDialog,
  StorageSheetContent,
} from './myLibraryDialogs';
import {
  EXPAND_FADE_MS,
  libraryItems,
  MyLibraryList,
  PINK,
  type LibraryRowContext,
  type ListedGroup,
  type SongActions,
} from './myLibraryRows';
import { _shortenExportPath, clampProgress, librarySongId } from './myLibraryTexts';
import { MusicPlayerService } from './musicPlayerService';

export { _formatBytes, _formatTimeAgo, _shortenExportPath } from './myLibraryTexts';

export const COPIED_TEXT = 'Path copied to clipboard';
/**
 * A copy from a list row shows its notice for one second; a copy from the export dialog passes
 * NOTICE_MS and stays for four.
 */
const ROW_COPY_NOTICE_MS = 1000;
const NOTICE_MS = 4000;
// The web has no native animation driver.
const NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * The result of one complete read, replaced as a whole by publish. The export count and limit are
 * copied in from the quota ref, so the numbers on screen change together with the list and not in
 * the middle of a load.
 */
interface Library {
  albumsById: ReadonlyMap<string, AlbumRow>;
  groups: ListedGroup[];
  loose: SongMap[];
  songs: SongMap[];
  exportsUsed: number;
  exportLimit: number;
}

/**
 * Rendered under the spinner until a read succeeds. If the first read fails, this value stays, and
 * the page then shows its "No downloaded music" text because both groups and loose are empty.
 */
const EMPTY_LIBRARY: Library = {
  albumsById: new Map(),
  groups: [],
  loose: [],
  songs: [],
  exportsUsed: 0,
  exportLimit: PAID_EXPORT_LIMIT,
};

/**
 * One shared starting value for the state and the ref of each mount, so its map and sets must not
 * be changed in place; setDownloading copies them before writing.
 */
const NO_ACTIVITY: DownloadActivity = { progress: new Map(), downloading: new Set(), log: [] };

/**
 * Looked up at each call and not kept, since the ref is null while no host is attached. Callers
 * use `?.`, so a message without a host is dropped quietly.
 */
function messenger(): SnackBarHostHandle | null {
  return MusicPlayerService.scaffoldMessengerKey.current;
}

/**
 * The default handle is looked up when the error is shown. An explicit null stays null, because
 * defaults replace only undefined, and then nothing is shown.
 */
function showFailure(error: unknown, handle = messenger()): void {
  handle?.show(mapErrorToUserMessage(error), { color: RED_ACCENT });
}

/**
 * Turns each row's raw id into the numeric library id before comparing, as the rows' actions pass
 * numbers. The first match wins, and undefined means the song is no longer listed.
 */
function songWithId(songs: readonly SongMap[], songId: number): SongMap | undefined {
  return songs.find((song) => librarySongId(idText(song.song_id)) === songId);
}

/**
 * Returns a new set even when nothing changes, because React compares state by identity and would
 * skip a set edited in place.
 */
function withId(ids: ReadonlySet<number>, id: number, present: boolean): Set<number> {
  const next = new Set(ids);
  if (present) next.add(id);
  else next.delete(id);
  return next;
}

/**
 * Treats an empty string like a missing value, so `??` chains move on to the next choice: a
 * display_name of '' with an artist of 'Kabza' gives 'Kabza', where `??` alone would stop at ''.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Keeps two kinds of memory: state for what is drawn, and refs for what async work must read at
 * its latest value after an await. Callbacks that read refs also keep their identity between
 * renders, so the effect below does not subscribe and load again on every change.
 */
export function PurchasedAlbumsScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // False once the screen has unmounted. Async work checks it after each wait before touching
  // state or showing a message.
  const shown = useRef(true);
  // The guard against overlapping loads. It is a ref because two calls before the next render
  // would both see an old isLoading value.
  const loading = useRef(true);
  // The first load starts with the screen.
  const [isLoading, setIsLoading] = useState(true);
  const [library, setLibrary] = useState<Library>(EMPTY_LIBRARY);
  // The listed songs as the actions read them, between renders too.
  const songsRef = useRef<SongMap[]>([]);
  // Survives from load to load, so a failed count keeps the last known number instead of falling
  // back to zero.
  const quota = useRef({ used: 0, limit: PAID_EXPORT_LIMIT });
  const [exportingIds, setExportingIds] = useState<ReadonlySet<number>>(new Set());
  const [activity, setActivity] = useState<DownloadActivity>(NO_ACTIVITY);
  // The newest activity, ahead of the rendered state. Progress reports and events arriving between
  // renders build on this value and do not overwrite each other.
  const activityRef = useRef<DownloadActivity>(NO_ACTIVITY);
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  // The rows' opacity of each group of the current list; a new list starts with none.
  const fades = useRef(new Map<string, Animated.Value>());
  // There is one dialog slot: setting a new element replaces the dialog shown, and null closes it.
  const [dialog, setDialog] = useState<ReactNode>(null);
  // A copy taken when the sheet is opened; null means closed. Later progress does not alter an
  // open sheet.
  const [activitySheet, setActivitySheet] = useState<ActivitySnapshot | null>(null);
  const storageSheet = useBottomSheet<'clear' | 'close'>({ style: styles.sheetSurface });
  const tier = AuthService.instance.currentTier;

  /** Applies a change to the download activity in one state change. */
  const updateActivity = useCallback((change: (now: DownloadActivity) => DownloadActivity) => {
    activityRef.current = change(activityRef.current);
    setActivity(activityRef.current);
  }, []);

  // A number starts or updates a song's entry, and null removes it from both collections. The two
  // must change together: rows read the downloading set as well as the progress, while the badge
  // counts the progress entries. The log is carried over untouched.
  const setDownloading = useCallback(
    (songId: number, progress: number | null) =>
      updateActivity((now) => {
        // Copies first, since the current map and set are also held by the rendered state.
        const next = new Map(now.progress);
        const downloading = new Set(now.downloading);
        if (progress === null) {
          next.delete(songId);
          downloading.delete(songId);
        } else {
          next.set(songId, clampProgress(progress));
          downloading.add(songId);
        }
        return { ...now, progress: next, downloading };
      }),
    [updateActivity],
  );

  /** The export limit by tier, and the exports made since the billing period began. */
  const loadExportLimit = useCallback(async () => {
    // Set before the request, so the limit follows the tier even when the server cannot be
    // reached.
    quota.current.limit =
      AuthService.instance.currentTier === SubscriptionTier.producer
        ? PRODUCER_EXPORT_LIMIT
        : PAID_EXPORT_LIMIT;
    try {
      const periodStart = await SupabaseService.getCurrentPeriodStart();
      // Without a period start the old count stays, which is 0 until a first count succeeds.
      if (periodStart) {
        quota.current.used = await OfflineDatabase.instance.getExportCountSince(periodStart);
      }
    } catch {
      // The count stays as it was.
    }
  }, []);

  /** Reads everything the list shows; null when the read failed or the screen has gone. */
  const readLibrary = useCallback(async (): Promise<Library | null> => {
    try {
      const db = OfflineDatabase.instance;
      const cache = LibraryCacheService.instance;
      // The reads run side by side, and a rejection from any of the four list reads makes the
      // whole result null. loadExportLimit returns nothing to unpack: it catches its request
      // errors and leaves its numbers in quota, which are settled by the time they are copied
      // below.
      const [downloadedAlbums, downloadedSongs, likedSongs, purchasedAlbums] = await Promise.all([
        db.getAllDownloadedAlbums(),
        db.getAllDownloadedSongs(),
        cache.getLikedSongs(),
        cache.getPurchasedAlbums(),
        loadExportLimit(),
      ]);
      if (!shown.current) return null;
      const albumsById = buildAlbumTable(downloadedAlbums, purchasedAlbums);
      let songs = buildSongList(likedSongs, downloadedSongs, purchasedAlbums);
      // Has its own try so that a failed lookup costs only the export marks; without it the outer
      // catch would throw away a list that was read successfully.
      try {
        const ids = listedSongIds(songs);
        if (ids.length > 0) {
          const exported = await SupabaseService.getExportedSongIds(ids);
          if (exported.size > 0) {
            // The local database is brought up to date before the marks are put on the list. If
            // this write fails, the list is returned as it was read.
            await db.syncExportStatusFromServer(exported);
            songs = withServerExportMarks(songs, exported);
          }
        }
      } catch {
        // The marks come with a later load.
      }
      // Grouping has to follow the marking, so that groups, loose and songs are all made from the
      // same marked list.
      const { groups, loose } = groupSongs(songs);
      return {
        albumsById,
        // Each new list sorts its groups' songs afresh, once.
        groups: groups.map((group) => ({ ...group, sortedSongs: sortedByTrack(group.songs) })),
        loose,
        songs,
        exportsUsed: quota.current.used,
        exportLimit: quota.current.limit,
      };
    } catch {
      return null;
    }
  }, [loadExportLimit]);

  /** Shows what a read found (a failed read keeps the list) and ends the spinner. */
  const publish = useCallback((read: Library | null) => {
    if (!shown.current) return;
    if (read) {
      // Written before the state, so an action pressed before the next render already finds the
      // new songs.
      songsRef.current = read.songs;
      // The opacities and the collapsed set must be reset together. A group folded earlier has an
      // opacity of 0; unfolding it here while keeping that value would leave its rows in the list
      // but invisible.
      fades.current = new Map();
      setCollapsed(new Set());
      setLibrary(read);
    }
    // Cleared after a failed read as well. Otherwise the spinner would stay, and each later
    // loadLibrary call without force would return at its first line.
    loading.current = false;
    setIsLoading(false);
  }, []);

  /**
   * Reloads the list behind the spinner. A load asked for while one runs does nothing, except
   * the reload after Clear All (`force`), which ends the spinner that Clear All began.
   */
  const loadLibrary = useCallback(
    async (force = false) => {
      if (loading.current && !force) return;
      loading.current = true;
      setIsLoading(true);
      publish(await readLibrary());
    },
    [publish, readLibrary],
  );

  const onDownloadEvent = useCallback(
    (event: DownloadEvent) => {
      if (!shown.current) return;
      const { activity: next, reload } = applyDownloadEvent(activityRef.current, event, new Date());
      // The same object back means the event changed nothing, so both the render and the reload
      // are skipped.
      if (next === activityRef.current) return;
      updateActivity(() => next);
      // Goes through the usual guard: an event that asks for a reload while a load is running
      // starts no second one.
      if (reload) void loadLibrary();
    },
    [loadLibrary, updateActivity],
  );

  useEffect(() => {
    // Set again here because the cleanup clears it, and an effect can run more than once for one
    // component, as in React's Strict Mode.
    shown.current = true;
    const unsubscribe = DownloadService.instance.events.on(onDownloadEvent);
    loading.current = true;
    // Calls readLibrary directly, since loading is already true at this point and loadLibrary
    // without force would return without reading.
    void readLibrary().then(publish);
    return () => {
      shown.current = false;
      unsubscribe();
    };
  }, [onDownloadEvent, publish, readLibrary]);

  // ---- row actions ----

  const downloadToDevice = useCallback(
    async (songId: number) => {
      // Looks the song up by id at the moment of the press. A song that has left the list, or has
      // no audio_url, ends the action before any progress is shown.
      const song = songWithId(songsRef.current, songId);
      const source = textOrNull(song?.audio_url);
      if (!song || source === null) return;
      // Marks the row as busy at once, before the service reports its first progress.
      setDownloading(songId, 0);
      try {
        await DownloadService.instance.downloadSong({
          songId,
          title: textOrNull(song.title) ?? 'Untitled',
          artist: textOrNull(song.display_name) ?? textOrNull(song.artist) ?? '',
          artworkUrl: textOrNull(song.artwork_url),
          fileKey: source,
          albumId: isPresent(song.album_id) ? idText(song.album_id) : null,
          albumTitle: textOrNull(song.album_title),
          // Bought only when the song's album is among the albums the backend lists as bought.
          isPurchased: song.is_purchased === 1,
          onProgress: (progress) => {
            if (shown.current) setDownloading(songId, progress);
          },
        });
      } catch (error) {
        if (shown.current) showFailure(error);
      } finally {
        // Removes the busy mark after success and failure alike. The list is not reloaded here;
        // that happens only when a download event asks for it.
        if (shown.current) setDownloading(songId, null);
      }
    },
    [setDownloading],
  );

  // The notice appears only after the clipboard has accepted the text. A failed copy is swallowed,
  // so no unhandled rejection is left behind.
  const copyPath = useCallback((shortPath: string, durationMs: number) => {
    Clipboard.setStringAsync(shortPath).then(
      () => messenger()?.show(COPIED_TEXT, { durationMs }),
      () => undefined,
    );
  }, []);

  // Title and path are fixed when the dialog is built, so the reload that exportSong starts right
  // afterwards does not change them. The shortened path is both the text shown and the text
  // copied.
  const showExportSuccessDialog = useCallback(
    (songId: number, path: string) => {
      const song = songWithId(songsRef.current, songId);
      const title = textOrNull(song?.title) ?? 'Track';
      const shortPath = _shortenExportPath(path);
      setDialog(
        <ExportSuccessDialog
          title={title}
          shortPath={shortPath}
          onCopyPath={() => copyPath(shortPath, NOTICE_MS)}
          onDone={() => setDialog(null)}
        />,
      );
    },
    [copyPath],
  );

  const exportSong = useCallback(
    async (songId: number) => {
      // Updates from the latest set and not from a captured one, so two exports running together
      // keep each other's marks.
      setExportingIds((ids) => withId(ids, songId, true));
      try {
        const path = await DownloadService.instance.exportSongToPublic(songId);
        if (shown.current) {
          showExportSuccessDialog(songId, path);
          // Not awaited, so the row's exporting mark is removed without waiting for the reload
          // that refreshes the marks and the export count.
          void loadLibrary();
        }
      } catch (error) {
        if (shown.current) showFailure(error);
      } finally {
        if (shown.current) setExportingIds((ids) => withId(ids, songId, false));
      }
    },
    [loadLibrary, showExportSuccessDialog],
  );

  const deleteSong = useCallback(
    async (songId: number) => {
      // Turns the dialog into a promise that resolves with the user's choice; the service is not
      // called until the answer is yes.
      const remove = await new Promise<boolean>((answer) =>
        setDialog(
          <RemoveDownloadDialog
            answer={(yes) => {
              setDialog(null);
              answer(yes);
            }}
          />,
        ),
      );
      if (!remove) return;
      try {
        await DownloadService.instance.deleteDownload(songId);
      } catch {
        if (shown.current) {
          messenger()?.show('Failed to delete file', { color: RED_ACCENT, durationMs: NOTICE_MS });
        }
      }
      // Runs after a failed delete too, so the list again shows what the database holds.
      await loadLibrary();
    },
    [loadLibrary],
  );

  // ---- storage ----

  const clearAll = useCallback(async () => {
    const handle = messenger();
    // Taken before clearing starts, so reloads asked for by download events are refused while the
    // rows are being removed.
    loading.current = true;
    setIsLoading(true);
    let failure: unknown = null;
    try {
      await OfflineDatabase.instance.clearAllDownloads();
    } catch (error) {
      // Null stands for success here, so a thrown null or undefined is replaced by a real Error
      // and is not announced as a success.
      failure = error ?? new Error('Clear all failed');
    }
    // Needs force because loading was set above: a plain call would return at once and leave the
    // spinner running. The result message waits until this reload is done.
    await loadLibrary(true);
    if (!shown.current) return;
    if (failure !== null) showFailure(failure, handle);
    else handle?.show('All downloads cleared', { durationMs: NOTICE_MS });
  }, [loadLibrary]);

  const confirmClearAll = useCallback(() => {
    setDialog(
      <ClearAllDialog
        onClose={() => setDialog(null)}
        onClear={() => {
          setDialog(null);
          void clearAll();
        }}
      />,
    );
  }, [clearAll]);

  const { open: openStorageSheet } = storageSheet;
  // The size is measured before the sheet opens and stays fixed while it is open. Clearing is
  // offered by whether any song is listed, not by the size.
  const showStorageManagement = useCallback(async () => {
    let total = 0;
    try {
      total = await OfflineDatabase.instance.getTotalDownloadsSize();
    } catch {
      // Shown as nothing used.
    }
    if (!shown.current) return;
    const canClear = songsRef.current.length > 0;
    void openStorageSheet((finish) => (
      <StorageSheetContent
        totalBytes={total}
        canClear={canClear}
        onClearAll={() => finish('clear')}
        onClose={() => finish('close')}
      />
    )).then((answer) => {
      // Only the 'clear' answer goes on to the confirmation, which opens after the sheet has given
      // its answer.
      if (answer === 'clear' && shown.current) confirmClearAll();
    });
  }, [confirmClearAll, openStorageSheet]);

  const showActivitySheet = useCallback(() => {
    setActivitySheet(activitySnapshot(activityRef.current, songsRef.current));
  }, []);
  const closeActivitySheet = useCallback(() => setActivitySheet(null), []);

  // ---- the list ----

  const openAlbum = useCallback(
    (album: AlbumRow) => rootStack(navigation).push('/album', { album }),
    [navigation],
  );

  // Rows get functions that return nothing; `void` marks the promises as deliberately not awaited,
  // since these actions handle their own service errors.
  const actions = useMemo<SongActions>(
    () => ({
      onExport: (songId) => void exportSong(songId),
      onDownload: (songId) => void downloadToDevice(songId),
      onDelete: (songId) => void deleteSong(songId),
      onOpenAlbum: openAlbum,
      onCopyPath: (shortPath) => copyPath(shortPath, ROW_COPY_NOTICE_MS),
    }),
    [copyPath, deleteSong, downloadToDevice, exportSong, openAlbum],
  );

  const { albumsById } = library;
  // A group whose id has no record in the album table does nothing when pressed.
  const onOpenGroupAlbum = useCallback(
    (albumId: string) => {
      const album = albumsById.get(albumId);
      if (album) openAlbum(album);
    },
    [albumsById, openAlbum],
  );

  // The two directions run in opposite order. Unfolding puts the rows back into the list first and
  // then fades them in; folding fades them out and takes them from the list only when the
  // animation ends, since removing them first would leave nothing to fade.
  const onToggleGroup = useCallback(
    (albumId: string) => {
      let fade = fades.current.get(albumId);
      if (!fade) {
        // Starts at 1 because a group that was never toggled is fully visible.
        fade = new Animated.Value(1);
        fades.current.set(albumId, fade);
      }
      const value = fade;
      if (collapsed.has(albumId)) {
        // Must come before the rows return, or they would flash at full opacity before fading in.
        value.setValue(0);
        setCollapsed((now) => {
          const next = new Set(now);
          next.delete(albumId);
          return next;
        });
        Animated.timing(value, {
          toValue: 1,
          duration: EXPAND_FADE_MS,
          useNativeDriver: NATIVE_DRIVER,
        }).start();
        return;
      }
      Animated.timing(value, {
        toValue: 0,
        duration: EXPAND_FADE_MS,
        useNativeDriver: NATIVE_DRIVER,
      }).start(() => {
        if (!shown.current) return;
        setCollapsed((now) => new Set(now).add(albumId));
      });
    },
    [collapsed],
  );

  // Download progress is not among the inputs, so a progress report does not rebuild the item
  // list; it reaches the rows through the context below.
  const items = useMemo(
    () => libraryItems(library.groups, library.loose, albumsById, collapsed),
    [library, albumsById, collapsed],
  );

  const context = useMemo<LibraryRowContext>(
    () => ({
      exportingIds,
      downloadingIds: activity.downloading,
      downloadProgress: activity.progress,
      exportsUsed: library.exportsUsed,
      exportLimit: library.exportLimit,
      tier,
      actions,
      onToggleGroup,
      onOpenGroupAlbum,
      // Reads the ref when called, so a value created by a toggle is found without being a
      // dependency. It is undefined for groups not yet toggled.
      rowOpacity: (albumId) => fades.current.get(albumId),
    }),
    [exportingIds, activity, library, tier, actions, onToggleGroup, onOpenGroupAlbum],
  );

  let body: ReactNode;
  // Loading comes first, so a reload replaces the whole list with the spinner, and the empty text
  // cannot appear while a read is still running.
  if (isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={PINK} accessibilityLabel="Loading" />
      </View>
    );
  } else if (library.groups.length === 0 && library.loose.length === 0) {
    body = (
      <View style={styles.centre}>
        <MaterialIcons name="music-note" size={72} color="rgba(255, 255, 255, 0.3)" />
        <Text style={styles.emptyHeading}>No downloaded music</Text>
        <Text style={styles.emptyText}>Songs and albums you download will appear here.</Text>
      </View>
    );
  } else {
    body = <MyLibraryList items={items} context={context} testID="my-library-list" />;
  }

  // Counts the songs with a progress entry; the badge is left out at 0.
  const running = activity.progress.size;
  return (
    <View style={styles.page}>
      <AppBar style={styles.appBar}>
        {navigation.canGoBack() ? (
          <Appbar.BackAction onPress={() => navigation.goBack()} color="#FFFFFF" />
        ) : null}
        <AppBarTitle title="Downloads Manager" />
        <Pressable
          style={styles.barButton}
          onPress={showActivitySheet}
          accessibilityRole="button"
          accessibilityLabel="Download activity"
        >
          <MaterialIcons name="list" size={24} color="#FFFFFF" />
          {running > 0 ? (
            <View style={styles.badge} testID="activity-badge">
              <Text style={styles.badgeText}>{running}</Text>
            </View>
          ) : null}
        </Pressable>
        <Pressable
          style={styles.barButton}
          onPress={() => void showStorageManagement()}
          accessibilityRole="button"
          accessibilityLabel="Storage management"
        >
          <MaterialIcons name="storage" size={24} color="#FFFFFF" />
        </Pressable>
      </AppBar>
      <View style={styles.body}>{body}</View>
      {storageSheet.host}
      {activitySheet ? (
        <ActivitySheet snapshot={activitySheet} onClose={closeActivitySheet} />
      ) : null}
      <Portal>{dialog}</Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  appBar: { backgroundColor: '#000000', elevation: 0 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyHeading: { color: '#FFFFFF', fontSize: 18, fontWeight: '700', marginTop: 16 },
  emptyText: { color: 'rgba(255, 255, 255, 0.6)', marginTop: 8, textAlign: 'center' },
  barButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: 6,
    right: 4,
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    paddingHorizontal: 4,
    backgroundColor: PINK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: '700' },
  sheetSurface: { backgroundColor: '#1E1E1E' },
});
