// The My Library list: one flat list of album group headers, the rows of the expanded groups
// and then the songs without an album, so that a library of thousands of songs keeps only the
// rows on screen. A group's rows fade in and out over 200 ms as it expands and collapses.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { memo, useCallback, type ComponentProps, type ReactElement } from 'react';
// Plain texts: a long list draws thousands of them, and the themed text costs more per row.
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { SubscriptionTier } from '../accounts/authService';
import { isInDownloads } from '../offline/downloadPaths';
import { R2Service } from '../offline/r2Service';
import { fileUriToPath, toFileUri } from '../platform/fileUri';
import { FallbackImage } from '../ui/fallbackImage';
import { ActivityIndicator } from '../ui/paper';
import {
  albumArgumentOf,
  groupHeader,
  songRowValues,
  type AlbumRow,
  type SongGroup,
  type SongMap,
} from './myLibraryData';
import { _isLocalPath, _shortenExportPath, clampProgress, progressPercent } from './myLibraryTexts';

/**
 * Keep this and the green and orange below as six-digit hex: `Strip` and the dialogs append two
 * alpha digits to such colours, and an `rgba(...)` text or a short hex would give an invalid
 * colour.
 */
export const PINK = '#E91E63';
export const EXPORT_GREEN = '#4CAF50';
const LIMIT_ORANGE = '#FF9800';
/**
 * Already carries its own alpha, so it suits texts and icons but can't be handed to `Strip` as a
 * colour.
 */
const MUTED = 'rgba(255, 255, 255, 0.6)';
const FAINT = 'rgba(255, 255, 255, 0.38)';
/**
 * In milliseconds. The rows here just apply the opacity that `rowOpacity` hands them; no animation
 * is started in this module.
 */
export const EXPAND_FADE_MS = 200;

/**
 * Derived from the icon component's own props, so a misspelled icon name fails type checking
 * instead of drawing a wrong glyph.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The address artwork loads from: a file only when it lies in the app's downloads folder (and
 * only where files have addresses: the web build keeps its files in memory); a web address as
 * it is; any other value, other paths included, as a storage key on the media host.
 */
export function artworkAddress(value: unknown): string | null {
  // Song and album rows carry untyped values, so anything but a non-empty text ends here as "no
  // address".
  if (typeof value !== 'string' || value === '') return null;
  // Looking like a path is not enough to be loaded as a file. A path outside the downloads folder
  // leaves this block without returning and reaches the last line, where it is handled like any
  // other key.
  if (_isLocalPath(value)) {
    // The folder check works on plain paths, so a file URI is converted first and the result is
    // turned back into a URI on return.
    const path = value.startsWith('file://') ? fileUriToPath(value) : value;
    if (isInDownloads(path)) return Platform.OS === 'web' ? null : toFileUri(path);
  }
  return R2Service.getPublicUrl(value);
}

/**
 * The placeholder icon scales with the square: about 22 for a header's 40 and 17.6 for a song's
 * 32.
 */
function Artwork({ value, size, icon }: { value: unknown; size: number; icon: IconName }) {
  return (
    <FallbackImage
      url={artworkAddress(value)}
      style={[styles.artwork, { width: size, height: size }]}
      placeholderShows="withoutPicture"
      placeholder={<MaterialIcons name={icon} size={size * 0.55} color={FAINT} />}
      accessibilityIgnoresInvertColors
    />
  );
}

// ---- a group's header ----

export interface AlbumGroupProps {
  /**
   * Null when no album row is known for the group's id; the header's texts then have to come from
   * the songs.
   */
  album: AlbumRow | null;
  /** The group's songs in the order the group was given. */
  songs: readonly SongMap[];
  /**
   * Decided by the owner. The header keeps no state and just reports taps through `onToggle`.
   */
  expanded: boolean;
  /**
   * Handed back to both callbacks, so one function can serve all groups. A closure made per group
   * would be a new prop at each render and defeat the `memo`.
   */
  albumId: string;
  onToggle: (albumId: string) => void;
  onOpenAlbum: (albumId: string) => void;
}

/** An album group's header: artwork, title, artist and track count, and the expand arrow. */
export const _AlbumGroup = memo(function _AlbumGroup({
  album,
  songs,
  expanded,
  albumId,
  onToggle,
  onOpenAlbum,
}: AlbumGroupProps) {
  // Worked out at each render of the header; `memo` skips that while the album, songs array and
  // callbacks keep their identity. Changing the songs array in place would therefore leave an old
  // count on screen.
  const header = groupHeader(album, songs);
  // The two touch areas are siblings, so a tap on the arrow toggles the group without opening the
  // album. With an empty artist the whole second line goes, track count included.
  return (
    <View style={styles.groupHeader}>
      <Pressable
        style={styles.groupHeaderMain}
        onPress={() => onOpenAlbum(albumId)}
        accessibilityRole="button"
      >
        <Artwork value={header.artwork} size={40} icon="album" />
        <View style={styles.texts}>
          <Text style={styles.groupTitle} numberOfLines={1}>
            {header.title}
          </Text>
          {header.artist !== '' ? (
            <Text style={styles.secondLine} numberOfLines={1}>
              {`${header.artist} • ${header.count} tracks`}
            </Text>
          ) : null}
        </View>
      </Pressable>
      <Pressable
        style={styles.iconButton}
        onPress={() => onToggle(albumId)}
        accessibilityRole="button"
        accessibilityLabel={expanded ? 'Collapse' : 'Expand'}
        hitSlop={8}
      >
        <MaterialIcons
          name={expanded ? 'keyboard-arrow-up' : 'keyboard-arrow-down'}
          size={24}
          color={MUTED}
        />
      </Pressable>
    </View>
  );
});

// ---- a song's row ----

export interface SongActions {
  /**
   * The handlers take a real number: a row whose song id can't be read gets no button that would
   * call them.
   */
  onExport: (songId: number) => void;
  onDownload: (songId: number) => void;
  onDelete: (songId: number) => void;
  /** Opens the album page with the song's album id alone. */
  onOpenAlbum: (album: AlbumRow) => void;
  /** Puts the short path on the clipboard and says so. */
  onCopyPath: (shortPath: string) => void;
}

/**
 * The props are mostly single values picked out for this song, not the shared sets and maps. When
 * another song's progress moves, they compare equal and `memo` skips this card, provided `song`
 * and `actions` keep their identity.
 */
export interface CompactSongCardProps {
  song: SongMap;
  isExporting: boolean;
  /**
   * May be true before any progress is known; the card then shows a spinner without a number.
   */
  isDownloading: boolean;
  /** The download's fraction 0..1, while one is known. */
  progress: number | undefined;
  exportsUsed: number;
  exportLimit: number;
  tier: SubscriptionTier;
  actions: SongActions;
}

/**
 * Bar and text come from the same clamped fraction: 0.455 fills 45.5 % of the track and reads
 * "45%". At 0 a faint bar of fixed width stands in for an empty track, and from 1 on the text
 * changes to "Finalizing...".
 */
function ProgressLine({ progress }: { progress: number }) {
  const fraction = clampProgress(progress);
  return (
    <View style={styles.progressLine}>
      <View style={styles.barTrack}>
        {fraction > 0 ? (
          <View style={[styles.barFill, { width: `${fraction * 100}%` }]} />
        ) : (
          <View style={styles.barSpinning} />
        )}
      </View>
      <Text style={styles.progressText}>
        {fraction >= 1 ? 'Finalizing...' : `${progressPercent(fraction)}%`}
      </Text>
    </View>
  );
}

/**
 * The bordered line under a song's texts. Passing `onPress` turns it into a button; without it, it
 * is plain content and `label` goes unused.
 */
function Strip({
  text,
  color,
  icon,
  onPress,
  label,
}: {
  text: string;
  /**
   * Must be six hex digits, because the background is built from it by appending the alpha.
   */
  color: string;
  icon: IconName;
  onPress?: () => void;
  label?: string;
}) {
  // "1F" is 31/255, about 12 % opacity: "#E91E63" gives the background "#E91E631F" under a border
  // of the full colour.
  const look = [styles.strip, { borderColor: color, backgroundColor: `${color}1F` }];
  const content = (
    <>
      <MaterialIcons name={icon} size={14} color={color} />
      <Text style={[styles.stripText, { color }]} numberOfLines={1}>
        {text}
      </Text>
    </>
  );
  // Only a strip that does something is a button: a list draws many of the others.
  if (!onPress) return <View style={look}>{content}</View>;
  // Lies inside the row's own `Pressable`. The innermost one takes the touch, so a tap here
  // doesn't open the album, while a tap on a plain strip goes to the row.
  return (
    <Pressable style={look} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      {content}
    </Pressable>
  );
}

function IconAction({
  icon,
  color,
  label,
  onPress,
  disabled,
}: {
  icon: IconName;
  color: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  // `disabled` is optional, so the comparison with true turns a left-out value into a definite
  // false for screen readers.
  return (
    <Pressable
      style={[styles.iconButton, disabled ? styles.dimmed : null]}
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: disabled === true }}
      hitSlop={4}
    >
      <MaterialIcons name={icon} size={22} color={color} />
    </Pressable>
  );
}

/** A mark that does nothing when tapped. */
function IconMark({ icon, color, label }: { icon: IconName; color: string; label: string }) {
  // Uses the same box as `IconAction`, so the row's controls stay aligned when an export button
  // gives way to the mark.
  return (
    <View style={styles.iconButton} accessibilityRole="image" accessibilityLabel={label}>
      <MaterialIcons name={icon} size={22} color={color} />
    </View>
  );
}

/**
 * Null means that work is going on with no known percent, as during an export.
 */
function BusySpinner({ percent }: { percent: number | null }) {
  // Compared with null on purpose of 0: a download at 0 % has a known percent and must show the
  // ring with "0", which a plain truth test would turn into the spinner.
  if (percent === null) {
    return (
      <View style={styles.iconButton} accessibilityLabel="Working">
        <ActivityIndicator size={18} color={PINK} />
      </View>
    );
  }
  // The ring is a fixed border that doesn't fill up; the number inside is what changes.
  return (
    <View style={styles.iconButton} accessibilityLabel={`${percent}%`}>
      <View style={styles.ring}>
        <Text style={styles.ringText}>{percent}</Text>
      </View>
    </View>
  );
}

/** One song: its texts, the download progress, the export strips and the controls. */
export const _CompactSongCard = memo(function _CompactSongCard({
  song,
  isExporting,
  isDownloading,
  progress,
  exportsUsed,
  exportLimit,
  tier,
  actions,
}: CompactSongCardProps) {
  const values = songRowValues(song, tier, exportsUsed, exportLimit);
  const { id, canExport, downloaded, exported } = values;
  const busy = isExporting || isDownloading;
  // Tests for undefined, so a progress of 0 already counts as known. An export can't set it,
  // because `isDownloading` is required.
  const showingProgress = isDownloading && progress !== undefined;
  // The row's value is untyped; anything but a text becomes '', which below means that no path is
  // known.
  const publicPath = typeof song.public_file_path === 'string' ? song.public_file_path : '';

  // At most one strip is chosen, and each case needs a downloaded song that isn't busy. A song
  // that is downloaded but may not be exported, while exports remain, matches none and gets no
  // strip.
  let strip: ReactElement | null = null;
  // The id check also narrows the type: `id` is a constant, so the tap handler below can pass it
  // on as a number.
  if (!busy && downloaded && canExport && !exported && id !== null) {
    strip = (
      <Strip
        text="Export to Music folder"
        color={PINK}
        icon="drive-file-move"
        onPress={() => actions.onExport(id)}
      />
    );
  } else if (!busy && downloaded && canExport && exported) {
    // The export mark and the path are separate values. Marked as exported without a path, the
    // song gets the plain strip, as there is nothing to copy. With a path, the text shown and the
    // text copied are the same shortened form.
    const shortPath = publicPath !== '' ? _shortenExportPath(publicPath) : null;
    strip =
      shortPath !== null ? (
        <Strip
          text={`Saved to ${shortPath}`}
          color={EXPORT_GREEN}
          icon="content-copy"
          label="Copy path"
          onPress={() => actions.onCopyPath(shortPath)}
        />
      ) : (
        <Strip text="Exported on another device" color={EXPORT_GREEN} icon="devices" />
      );
  } else if (!busy && downloaded && !canExport && !exported && exportsUsed >= exportLimit) {
    // Reached with 5 used of 5, for instance, as "Export limit reached (5/5)". A song already
    // exported doesn't come here, so the limit is not announced for it.
    strip = (
      <Strip
        text={`Export limit reached (${exportsUsed}/${exportLimit})`}
        color={LIMIT_ORANGE}
        icon="block"
      />
    );
  }

  // Stays null for a song that may not be exported or has no usable id. Such a row has no spinner
  // and no download button, though its progress line can still appear under the title.
  let control: ReactElement | null = null;
  if (canExport && id !== null) {
    // Busy is asked first, so a song being exported again or downloaded shows its work, not a
    // button that could start it twice.
    if (busy) {
      // A percent is passed just for a download with known progress, 0.455 giving 45; an export
      // gets null and so the spinner.
      control = <BusySpinner percent={showingProgress ? progressPercent(progress) : null} />;
    } else if (downloaded) {
      // The arrow repeats the export strip's action; once exported, a mark that can't be tapped
      // takes its place.
      control = exported ? (
        <IconMark icon="check-circle" color={EXPORT_GREEN} label="Exported" />
      ) : (
        <IconAction
          icon="drive-file-move"
          color={PINK}
          label="Export"
          onPress={() => actions.onExport(id)}
        />
      );
    } else {
      control = (
        <IconAction
          icon="download"
          color={PINK}
          label="Download"
          onPress={() => actions.onDownload(id)}
        />
      );
    }
  }

  // Without an album argument the row has no tap handler, and neither has it while the song
  // downloads. The buttons inside the row keep their own handlers.
  const album = albumArgumentOf(song);
  const open = !isDownloading && album ? () => actions.onOpenAlbum(album) : undefined;

  // While progress is shown, its line takes the place of the artist and the title turns pink. The
  // delete button needs just an id, so it also appears on songs that can't be exported.
  return (
    <Pressable style={styles.songRow} onPress={open} accessibilityLabel={values.title}>
      <View style={styles.songTop}>
        <Artwork value={song.artwork_url} size={32} icon="music-note" />
        <View style={styles.texts}>
          <Text style={[styles.songTitle, showingProgress ? styles.pink : null]} numberOfLines={1}>
            {values.title}
          </Text>
          {values.artist !== '' && !showingProgress ? (
            <Text style={styles.secondLine} numberOfLines={1}>
              {values.artist}
            </Text>
          ) : null}
          {showingProgress ? <ProgressLine progress={progress} /> : null}
        </View>
        {control}
        {id !== null ? (
          <IconAction
            icon="delete-outline"
            color={MUTED}
            label="Remove download"
            disabled={isDownloading}
            onPress={() => actions.onDelete(id)}
          />
        ) : null}
      </View>
      {strip}
    </Pressable>
  );
});

// ---- the list ----

/** A group as the list shows it: its songs in track order, sorted once per list. */
export interface ListedGroup extends SongGroup {
  /**
   * The rows are listed from this array, while the header reads the group's `songs` in their given
   * order.
   */
  sortedSongs: readonly SongMap[];
}

/**
 * `kind` selects the view and also serves as the list's recycling type. `key` has to be unique
 * across headers, album songs and loose songs together, which the prefixes ensure.
 */
export type LibraryItem =
  | { kind: 'header'; key: string; group: SongGroup; album: AlbumRow | null; expanded: boolean }
  | { kind: 'song'; key: string; song: SongMap; albumId: string | null };

/**
 * The list's items: each group's header, then its songs by track number while it is expanded;
 * after all groups the songs without an album.
 */
export function libraryItems(
  groups: readonly ListedGroup[],
  loose: readonly SongMap[],
  albumsById: ReadonlyMap<string, AlbumRow>,
  collapsed: ReadonlySet<string>,
): LibraryItem[] {
  // Example: group A with two songs, collapsed group B with three and one loose song give five
  // items: A, its two songs, B, the loose song.
  const items: LibraryItem[] = [];
  for (const group of groups) {
    // The set names the collapsed groups, so a group it doesn't mention, such as a newly added
    // one, starts expanded.
    const expanded = !collapsed.has(group.albumId);
    // Pushed before the collapse check: a collapsed group keeps its header, without which it
    // couldn't be opened again.
    items.push({
      kind: 'header',
      key: `album:${group.albumId}`,
      group,
      album: albumsById.get(group.albumId) ?? null,
      expanded,
    });
    if (!expanded) continue;
    group.sortedSongs.forEach((song, index) => {
      // The index keeps keys apart when an id is repeated or missing: song 7 listed twice under
      // album 3 gives "song:3:7:0" and "song:3:7:1". In exchange, a song's key changes when its
      // position in the group does.
      items.push({
        kind: 'song',
        key: `song:${group.albumId}:${String(song.song_id)}:${index}`,
        song,
        albumId: group.albumId,
      });
    });
  }
  loose.forEach((song, index) => {
    // Loose songs get their own prefix, so a song listed both here and under an album doesn't
    // produce the same key twice.
    items.push({
      kind: 'song',
      key: `loose:${String(song.song_id)}:${index}`,
      song,
      albumId: null,
    });
  });
  return items;
}

/** What every row reads besides its own item; a new value re-renders the visible rows. */
export interface LibraryRowContext {
  /**
   * Replace these sets and the progress map instead of changing them in place: the list notices a
   * change by the identity of the context that holds them.
   */
  exportingIds: ReadonlySet<number>;
  downloadingIds: ReadonlySet<number>;
  downloadProgress: ReadonlyMap<number, number>;
  exportsUsed: number;
  exportLimit: number;
  tier: SubscriptionTier;
  actions: SongActions;
  onToggleGroup: (albumId: string) => void;
  onOpenGroupAlbum: (albumId: string) => void;
  /** The opacity of a group's rows (they fade as the group collapses and expands). */
  rowOpacity: (albumId: string) => Animated.Value | undefined;
}

function rowIdOf(song: SongMap): number | null {
  // Just the id is read, so the tier and the two zeros are fillers. Using the same reading as the
  // card keeps the busy lookups and the card's buttons on one id.
  return songRowValues(song, SubscriptionTier.free, 0, 0).id;
}

/**
 * Turns the shared context into the few props each row needs. A context change runs this for the
 * visible rows, but the memoized header or card beneath draws again just when its own props
 * differ.
 */
function LibraryItemView({ item, context }: { item: LibraryItem; context: LibraryRowContext }) {
  if (item.kind === 'header') {
    return (
      <_AlbumGroup
        album={item.album}
        songs={item.group.songs}
        expanded={item.expanded}
        albumId={item.group.albumId}
        onToggle={context.onToggleGroup}
        onOpenAlbum={context.onOpenGroupAlbum}
      />
    );
  }
  // A null id skips the lookups, so a song without a usable id is shown as idle.
  const id = rowIdOf(item.song);
  const card = (
    <_CompactSongCard
      song={item.song}
      isExporting={id !== null && context.exportingIds.has(id)}
      isDownloading={id !== null && context.downloadingIds.has(id)}
      progress={id !== null ? context.downloadProgress.get(id) : undefined}
      exportsUsed={context.exportsUsed}
      exportLimit={context.exportLimit}
      tier={context.tier}
      actions={context.actions}
    />
  );
  // Loose songs belong to no group and don't fade. A group without an opacity value gets the bare
  // card; gaining or losing the wrapper changes the element tree, so React mounts the card anew.
  const opacity = item.albumId !== null ? context.rowOpacity(item.albumId) : undefined;
  return opacity ? <Animated.View style={{ opacity }}>{card}</Animated.View> : card;
}

export function MyLibraryList({
  items,
  context,
  testID,
}: {
  items: LibraryItem[];
  context: LibraryRowContext;
  testID?: string;
}) {
  // The function changes identity with the context alone, so new items under the same context
  // reuse it.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<LibraryItem>) => (
      <LibraryItemView item={item} context={context} />
    ),
    [context],
  );
  // `extraData` makes the list redraw rows when the context changes but the items don't, as during
  // a download. The item type keeps recycled header cells from being reused for songs, whose
  // layout differs.
  return (
    <FlashList
      testID={testID}
      data={items}
      extraData={context}
      renderItem={renderItem}
      keyExtractor={(item) => item.key}
      getItemType={(item) => item.kind}
      contentContainerStyle={styles.listContent}
    />
  );
}

/**
 * Some sizes depend on each other: a strip's left margin of 44 is the song artwork's 32 plus the
 * texts' margin of 12, which lines it up with the title. The ring's radius is half its side.
 */
const styles = StyleSheet.create({
  listContent: { paddingVertical: 8 },
  artwork: {
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: '#2A2A2A',
    alignItems: 'center',
    justifyContent: 'center',
  },
  groupHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 6,
  },
  groupHeaderMain: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginHorizontal: 12, justifyContent: 'center' },
  groupTitle: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  secondLine: { color: MUTED, fontSize: 12, marginTop: 2 },
  songRow: { paddingHorizontal: 16, paddingVertical: 6, marginLeft: 12 },
  songTop: { flexDirection: 'row', alignItems: 'center' },
  songTitle: { color: '#FFFFFF', fontSize: 14, fontWeight: '500' },
  pink: { color: PINK },
  progressLine: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  barTrack: {
    flex: 1,
    height: 3,
    borderRadius: 2,
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
    overflow: 'hidden',
  },
  barFill: { height: 3, backgroundColor: PINK },
  barSpinning: { height: 3, width: '30%', backgroundColor: PINK, opacity: 0.6 },
  progressText: { color: PINK, fontSize: 11, marginLeft: 8, minWidth: 34 },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 6,
    marginLeft: 44,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 6,
    borderWidth: StyleSheet.hairlineWidth,
  },
  stripText: { fontSize: 12, marginLeft: 6, flexShrink: 1 },
  iconButton: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  dimmed: { opacity: 0.38 },
  ring: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: PINK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringText: { color: PINK, fontSize: 9, fontWeight: '700' },
});
