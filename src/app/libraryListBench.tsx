// The list benchmark's page, in the browser-test build only (the handle in e2eHandle.ts
// installs it): over the running app it shows one of two lists over the same library of 500
// albums of 10 songs, every group expanded: the My Library list with its own group headers and
// song rows, or a bare FlashList of one line of text per item. It then scrolls the shown list
// at a fixed speed, driven by requestAnimationFrame, and counts the frames drawn meanwhile.
// Nothing here needs a backend or a signed-in user: the rows are made here, with no artwork
// (so no picture is fetched) and no-op actions.
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { AppRegistry, StyleSheet, Text, View } from 'react-native';

import { SubscriptionTier } from '../accounts/authService';
import { sortedByTrack, type AlbumRow, type SongMap } from '../player/myLibraryData';
import {
  libraryItems,
  MyLibraryList,
  type LibraryItem,
  type LibraryRowContext,
  type ListedGroup,
} from '../player/myLibraryRows';
import { useValueNotifier, ValueNotifier } from '../ui/valueNotifier';
import { AppProviders } from './MyApp';

export type LibraryListKind = 'myLibrary' | 'bare';

export const BENCH_ALBUMS = 500;
export const BENCH_SONGS_PER_ALBUM = 10;

export interface ScrollFigures {
  /** Frames drawn after the first one, over `elapsedMs`. */
  frames: number;
  elapsedMs: number;
  fps: number;
  longestFrameMs: number;
  /** Where the list stood at the end; short of `targetPx` if the list ran out. */
  scrolledPx: number;
  /** The last offset set (speed × time at the last frame before the end). */
  targetPx: number;
}

export interface LibraryListBench {
  /**
   * Shows the list of that kind over the app, mounted afresh at the top; answers once its rows
   * are in the page. Null takes the list away again.
   */
  showLibraryListBench(kind: LibraryListKind | null): Promise<void>;
  /** Scrolls the shown list from the top at `pxPerMs` for `durationMs`, counting frames. */
  scrollLibraryListBench(pxPerMs: number, durationMs: number): Promise<ScrollFigures>;
}

// ---- the library ----

/**
 * The songs of the library, each album's in track order, in the states a library holds: not
 * downloaded, downloaded and offered for export, exported here (with the path) and exported on
 * another device. The album rows by id go with them.
 */
function benchLibrary(): { groups: ListedGroup[]; albumsById: Map<string, AlbumRow> } {
  const groups: ListedGroup[] = [];
  const albumsById = new Map<string, AlbumRow>();
  for (let a = 1; a <= BENCH_ALBUMS; a++) {
    const albumId = String(a);
    const title = `Album ${a}`;
    const artist = `Artist ${a % 37}`;
    albumsById.set(albumId, { album_id: a, title, display_name: artist, artwork_url: null });
    const songs: SongMap[] = [];
    for (let t = 1; t <= BENCH_SONGS_PER_ALBUM; t++) {
      const songId = (a - 1) * BENCH_SONGS_PER_ALBUM + t;
      const state = songId % 4;
      const file = `song-${songId}.mp3`;
      songs.push({
        song_id: songId,
        title: `Song ${songId} of ${title}`,
        display_name: artist,
        artwork_url: null,
        album_id: a,
        album_title: title,
        track_number: t,
        is_purchased: 1,
        downloaded_at: songId,
        local_file_path: state === 0 ? null : `/downloads/${file}`,
        exported: state >= 2 ? 1 : 0,
        public_file_path: state === 2 ? `/storage/emulated/0/Music/Vantrel/${file}` : null,
      });
    }
    groups.push({ albumId, songs, sortedSongs: sortedByTrack(songs) });
  }
  return { groups, albumsById };
}

const noop = () => {};

const rowContext: LibraryRowContext = {
  exportingIds: new Set(),
  downloadingIds: new Set(),
  downloadProgress: new Map(),
  exportsUsed: 3,
  exportLimit: 20,
  tier: SubscriptionTier.standard,
  actions: {
    onExport: noop,
    onDownload: noop,
    onDelete: noop,
    onOpenAlbum: noop,
    onCopyPath: noop,
  },
  onToggleGroup: noop,
  onOpenGroupAlbum: noop,
  rowOpacity: () => undefined,
};

let items: LibraryItem[] | null = null;

/** The list's items (headers and songs), made once. */
function benchItems(): LibraryItem[] {
  if (!items) {
    const { groups, albumsById } = benchLibrary();
    items = libraryItems(groups, [], albumsById, new Set());
  }
  return items;
}

// ---- the two lists ----

function bareText(item: LibraryItem): string {
  if (item.kind === 'header') return String(item.album?.title ?? item.group.albumId);
  return String(item.song.title);
}

function renderBareItem({ item }: ListRenderItemInfo<LibraryItem>) {
  return (
    <Text style={styles.bareRow} numberOfLines={1}>
      {bareText(item)}
    </Text>
  );
}

function BareList({ data }: { data: LibraryItem[] }) {
  return (
    <FlashList
      data={data}
      renderItem={renderBareItem}
      keyExtractor={(item) => item.key}
      getItemType={(item) => item.kind}
    />
  );
}

const ROOT_TEST_ID = 'library-list-bench';

/** The list shown, with a count that mounts it afresh each time it is shown. */
const shown = new ValueNotifier<{ kind: LibraryListKind; mount: number } | null>(null);

function BenchPage() {
  const current = useValueNotifier(shown);
  if (!current) return null;
  const data = benchItems();
  return (
    <AppProviders>
      <View style={styles.page} testID={ROOT_TEST_ID}>
        {current.kind === 'myLibrary' ? (
          <MyLibraryList key={current.mount} items={data} context={rowContext} />
        ) : (
          <BareList key={current.mount} data={data} />
        )}
      </View>
    </AppProviders>
  );
}

const APP_KEY = 'LibraryListBench';
let host: HTMLElement | null = null;

/** The element the page is drawn into, above everything the app draws; made once. */
function ensureHost(): void {
  if (host) return;
  host = document.createElement('div');
  host.id = 'library-list-bench-root';
  host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;display:flex;';
  document.body.appendChild(host);
  AppRegistry.registerComponent(APP_KEY, () => BenchPage);
  AppRegistry.runApplication(APP_KEY, { rootTag: host });
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/** The element that scrolls in the shown list, once it holds more than two screens. */
function scroller(): HTMLElement | null {
  const root = document.querySelector(`[data-testid="${ROOT_TEST_ID}"]`);
  if (!root) return null;
  for (const element of root.querySelectorAll<HTMLElement>('div')) {
    const overflow = getComputedStyle(element).overflowY;
    if (
      (overflow === 'auto' || overflow === 'scroll') &&
      element.scrollHeight > 2 * element.clientHeight &&
      element.clientHeight > 0
    ) {
      return element;
    }
  }
  return null;
}

const SHOW_TIMEOUT_MS = 15_000;

async function showLibraryListBench(kind: LibraryListKind | null): Promise<void> {
  ensureHost();
  shown.value = kind === null ? null : { kind, mount: (shown.value?.mount ?? 0) + 1 };
  if (kind === null) return;
  const firstTitle = bareText(benchItems()[0]);
  const started = performance.now();
  for (;;) {
    await nextFrame();
    const element = scroller();
    if (element && element.textContent?.includes(firstTitle)) return;
    if (performance.now() - started > SHOW_TIMEOUT_MS) {
      throw new Error(`The ${kind} list showed no rows within ${SHOW_TIMEOUT_MS} ms`);
    }
  }
}

async function scrollLibraryListBench(pxPerMs: number, durationMs: number): Promise<ScrollFigures> {
  const element = scroller();
  if (!element) throw new Error('No list is shown');
  element.scrollTop = 0;
  await nextFrame();
  await nextFrame();
  const start = await nextFrame();
  let last = start;
  let frames = 0;
  let longest = 0;
  let target = 0;
  for (;;) {
    const now = await nextFrame();
    frames += 1;
    longest = Math.max(longest, now - last);
    last = now;
    const elapsed = now - start;
    if (elapsed >= durationMs) {
      return {
        frames,
        elapsedMs: elapsed,
        fps: (frames * 1000) / elapsed,
        longestFrameMs: longest,
        scrolledPx: element.scrollTop,
        targetPx: target,
      };
    }
    target = pxPerMs * elapsed;
    element.scrollTop = target;
  }
}

export const libraryListBench: LibraryListBench = {
  showLibraryListBench,
  scrollLibraryListBench,
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#121212' },
  bareRow: { color: '#FFFFFF', fontSize: 14, paddingHorizontal: 16, paddingVertical: 20 },
});
