// The collection screen the library opens for Liked Songs, Downloads and each playlist: the
// collection's songs, each playing from its row. A playlist's screen also takes songs out of
// it (a swipe), renames it, changes its picture and shares it as text. The page answers its
// opener true when it changed the playlist, so that the library shows the change.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useNavigation } from '@react-navigation/native';
import * as Haptics from 'expo-haptics';
import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { Share, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import type { RootStackParamList } from '../app/routeParams';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { AppBar, AppBarTitle } from '../ui/appBar';
import { finishPage } from '../ui/pageResult';
import { ActivityIndicator, Appbar, Portal, Text } from '../ui/paper';
import { isRow } from '../utils/values';
import { LIBRARY_TYPES, LibraryType } from './libraryType';
import { MusicPlayerService } from './musicPlayerService';
import { pickArtworkAndUpload } from './myPlaylistArtwork';
import { ConfirmRemoveDialog, RenameDialog } from './myPlaylistDialogs';
import { PAGE_BACKGROUND, PINK, SongRow } from './myPlaylistRow';
import {
  loadCollectionSongs,
  playableQueue,
  playlistArtworkOf,
  playlistDescriptionOf,
  playlistIdOf,
  playlistNameOf,
  playlistShareContent,
  rowSongId,
} from './myPlaylistSongs';

const FAILURE_RED = '#F44336';
const FAILURE_RED_ACCENT = '#FF5252';

export interface MyPlaylistScreenProps {
  type: LibraryType;
  /** The app bar's title: the card's title. */
  title: string;
  /** The playlist's row ("id", "name", "description", "image_url"); none for the other kinds. */
  playlist?: Row;
  /** Told each time the playlist itself changed: a song removed, a rename, a new picture. */
  onPlaylistChanged?: () => void;
}

type OpenDialog = { kind: 'confirm'; answer: (remove: boolean) => void } | { kind: 'rename' };

interface LoadAnswer {
  /** The number of the read. */
  load: number;
  rows: Row[] | null;
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

function showFailure(text: string, color: string): void {
  MusicPlayerService.scaffoldMessengerKey.current?.show(text, { color });
}

function mediumImpact(): void {
  try {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium).catch(() => undefined);
  } catch {
    // Nothing to feel.
  }
}

function appBarIcon(name: IconName) {
  return function AppBarIcon({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  };
}

function EmptyState({ type }: { type: LibraryType }) {
  let icon: IconName = 'queue-music';
  if (type === LibraryType.liked) icon = 'favorite-border';
  else if (type === LibraryType.downloaded) icon = 'file-download';
  return (
    <View style={styles.centre}>
      <MaterialIcons name={icon} size={72} color="rgba(255, 255, 255, 0.3)" />
      <Text style={styles.emptyHeading}>No songs yet</Text>
      <Text style={styles.emptyText}>
        {type === LibraryType.liked
          ? 'Rate songs 3+ stars to add them here'
          : 'Add songs to this playlist'}
      </Text>
    </View>
  );
}

export function MyPlaylistScreen({
  type,
  title,
  playlist,
  onPlaylistChanged,
}: MyPlaylistScreenProps) {
  const navigation = useNavigation();
  const [songs, setSongs] = useState<Row[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  // Raised by every load, so that the rows of a reloaded list start afresh.
  const [listVersion, setListVersion] = useState(0);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const shown = useRef(true);
  const loadCount = useRef(0);

  // What the page was opened with; a rename or a new picture reloads only the songs.
  const [opened] = useState(() => ({
    isPlaylist: type === LibraryType.playlist,
    playlistId: playlistIdOf(playlist),
    name: playlistNameOf(playlist, title),
    description: playlistDescriptionOf(playlist),
    artwork: playlistArtworkOf(playlist),
  }));
  const { isPlaylist, playlistId } = opened;

  /** Reads the list; null when the read failed. */
  const fetchSongs = useCallback((): Promise<LoadAnswer> => {
    const load = ++loadCount.current;
    return loadCollectionSongs(type, playlistId).then(
      (rows) => ({ load, rows }),
      () => ({ load, rows: null }),
    );
  }, [type, playlistId]);

  /** Shows the answer of the latest read; a failed read leaves the list as it was. */
  const applySongs = useCallback(({ load, rows }: LoadAnswer) => {
    if (!shown.current || load !== loadCount.current) return;
    if (rows !== null) {
      setSongs(rows);
      setListVersion((version) => version + 1);
    }
    setIsLoading(false);
  }, []);

  const loadSongs = useCallback(() => {
    setIsLoading(true);
    void fetchSongs().then(applySongs);
  }, [fetchSongs, applySongs]);

  useEffect(() => {
    shown.current = true;
    const artwork = opened.artwork;
    if (artwork?.startsWith('http')) Image.prefetch(artwork).catch(() => undefined);
    // The page starts out loading.
    void fetchSongs().then(applySongs);
    return () => {
      shown.current = false;
    };
  }, [fetchSongs, applySongs, opened]);

  const markChanged = () => onPlaylistChanged?.();

  const playFromIndex = useCallback(
    (index: number) => {
      if (index < 0 || index >= songs.length) return;
      const queue = playableQueue(songs);
      if (queue.length === 0) return;
      mediumImpact();
      void MusicPlayerService.instance.playSong(songs[index], queue);
    },
    [songs],
  );

  // The question of the swipe being answered; a second swipe meanwhile answers it no.
  const pendingConfirm = useRef<((remove: boolean) => void) | null>(null);
  const confirmDelete = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        pendingConfirm.current?.(false);
        const answer = (remove: boolean) => {
          if (pendingConfirm.current !== answer) return;
          pendingConfirm.current = null;
          setDialog(null);
          resolve(remove);
        };
        pendingConfirm.current = answer;
        setDialog({ kind: 'confirm', answer });
      }),
    [],
  );

  const deleteSong = async (song: Row) => {
    const songId = rowSongId(song);
    // The row has slid out already: a removal that cannot run brings it back with the list.
    if (songId === 0) {
      if (shown.current) loadSongs();
      return;
    }
    try {
      if (playlistId === null) throw new Error('The playlist has no usable id');
      await SupabaseService.removeSongFromPlaylist(playlistId, songId);
      markChanged();
      if (shown.current) setSongs((rows) => rows.filter((row) => row !== song));
    } catch {
      if (!shown.current) return;
      showFailure('Failed to remove. Please try again.', FAILURE_RED);
      loadSongs();
    }
  };

  const saveRename = async (name: string, description: string | null): Promise<boolean> => {
    try {
      if (playlistId === null) throw new Error('The playlist has no usable id');
      await SupabaseService.updatePlaylist(playlistId, { name, description });
    } catch {
      if (shown.current) showFailure('Failed to update. Please try again.', FAILURE_RED_ACCENT);
      return false;
    }
    markChanged();
    if (shown.current) {
      setDialog(null);
      loadSongs();
    }
    return true;
  };

  const changeArtwork = async () => {
    const outcome = await pickArtworkAndUpload(playlistId, () => shown.current);
    if (outcome.kind === 'stored') markChanged();
    if (!shown.current) return;
    if (outcome.kind === 'stored') loadSongs();
    else if (outcome.kind !== 'cancelled') showFailure(outcome.message, FAILURE_RED_ACCENT);
  };

  const share = () => {
    const { text, subject } = playlistShareContent(opened.name, opened.description);
    Share.share({ message: text, title: subject }, { subject, dialogTitle: subject }).catch(
      () => undefined, // no share sheet here (a browser without one)
    );
  };

  const renderItem = ({ item, index }: ListRenderItemInfo<Row>) => (
    <SongRow
      // A new element for another song, so that a recycled cell keeps nothing of the last one.
      key={rowKey(item, index, listVersion)}
      song={item}
      index={index}
      onPlay={playFromIndex}
      confirmRemove={isPlaylist ? confirmDelete : undefined}
      onRemove={isPlaylist ? (song) => void deleteSong(song) : undefined}
    />
  );

  let body;
  if (isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={PINK} accessibilityLabel="Loading" />
      </View>
    );
  } else if (songs.length === 0) {
    body = <EmptyState type={type} />;
  } else {
    body = (
      <FlashList
        data={songs}
        renderItem={renderItem}
        keyExtractor={(item, index) => rowKey(item, index, listVersion)}
        extraData={listVersion}
        contentContainerStyle={styles.list}
      />
    );
  }

  return (
    <GestureHandlerRootView style={styles.page}>
      <AppBar>
        {navigation.canGoBack() ? (
          <Appbar.BackAction onPress={() => navigation.goBack()} color="#FFFFFF" />
        ) : null}
        <AppBarTitle title={title} />
        {isPlaylist && (
          <>
            <Appbar.Action
              icon={appBarIcon('edit')}
              accessibilityLabel="Edit playlist"
              color="#FFFFFF"
              onPress={() => setDialog({ kind: 'rename' })}
            />
            <Appbar.Action
              icon={appBarIcon('photo-library')}
              accessibilityLabel="Change artwork"
              color="#FFFFFF"
              onPress={() => void changeArtwork()}
            />
            <Appbar.Action
              icon={appBarIcon('share')}
              accessibilityLabel="Share playlist"
              color="#FFFFFF"
              onPress={share}
            />
          </>
        )}
      </AppBar>
      <View style={styles.body}>{body}</View>
      <Portal>
        {dialog?.kind === 'confirm' && <ConfirmRemoveDialog answer={dialog.answer} />}
        {dialog?.kind === 'rename' && (
          <RenameDialog
            name={opened.name}
            description={opened.description}
            onSave={saveRename}
            onClose={() => setDialog(null)}
          />
        )}
      </Portal>
    </GestureHandlerRootView>
  );
}

/** A row's key: its song id, else its index; new with every load of the list. */
function rowKey(row: Row, index: number, listVersion: number): string {
  const id = rowSongId(row);
  return `${listVersion}:${id !== 0 ? id : `row-${index}`}`;
}

function isLibraryType(value: unknown): value is LibraryType {
  return LIBRARY_TYPES.includes(value as LibraryType);
}

/**
 * The page as the library pushes it: `pushForResult(navigation, '/my-playlist', { type, title,
 * playlist })`, answering true when the playlist changed. Opened without its arguments (a
 * reload on the web) it leads back to the start.
 */
export function MyPlaylistRoute({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, '/my-playlist'>) {
  const changed = useRef(false);
  const params = route.params;
  const usable = params !== undefined && isLibraryType(params.type);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (!changed.current) return;
        // However the page leaves, its opener hears that the playlist changed.
        changed.current = false;
        event.preventDefault();
        finishPage({ goBack: () => navigation.dispatch(event.data.action) }, route, true);
      }),
    [navigation, route],
  );

  useEffect(() => {
    if (!usable) navigation.reset({ index: 0, routes: [{ name: '/' }] });
  }, [usable, navigation]);

  const onPlaylistChanged = useCallback(() => {
    changed.current = true;
  }, []);

  if (!usable) return null;
  return (
    <MyPlaylistScreen
      type={params.type}
      title={typeof params.title === 'string' ? params.title : ''}
      playlist={isRow(params.playlist) ? params.playlist : undefined}
      onPlaylistChanged={onPlaylistChanged}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  body: { flex: 1 },
  list: { paddingBottom: 120 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyHeading: { color: '#FFFFFF', fontSize: 18, fontWeight: 'bold', marginTop: 16 },
  emptyText: {
    color: 'rgba(255, 255, 255, 0.6)',
    fontSize: 14,
    marginTop: 8,
    textAlign: 'center',
  },
});
