// The now-playing "Add to playlist" sheet: the user's playlists, each marked when it already
// holds the song; a tap on one closes the sheet and files the song there.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { SupabaseService, type Row } from '../backend/supabaseService';
import { LibraryCacheService } from '../offline/libraryCacheService';
import { ActivityIndicator, Button } from '../ui/paper';
import type { SnackBarHostHandle } from '../ui/snackBarHost';
import { SAVED_GREEN } from './nowPlayingTopBar';

export const FAILURE_RED = '#F44336';
/**
 * How long the messages stay, in milliseconds: the progress note gets 1 s, either outcome 4 s.
 */
const ADDING_MS = 1000;
const RESULT_MS = 4000;

/** The playlist's id: an integer, or a text of one; null when it has none. */
function playlistIdOf(row: Row): number | null {
  // The result is a number even for a text id, because the sheet looks it up in a `Set<number>`,
  // which never matches the text "12". So " 12 " gives 12, while 1.5, "12.5" and "" give null.
  const id = row.id;
  if (typeof id === 'number' && Number.isInteger(id)) return id;
  if (typeof id === 'string' && /^-?\d+$/.test(id.trim())) return Number(id.trim());
  return null;
}

/**
 * The trim only decides whether the name is blank; a usable name is returned with its spaces as
 * they are.
 */
function nameOf(row: Row): string {
  const name = row.name;
  return typeof name === 'string' && name.trim() !== '' ? name : 'Untitled';
}

/**
 * Null means "no usable count", so that the caller can try its next source. 4.9 becomes 4 and -3
 * becomes 0, but NaN, Infinity and the text "7" all give null.
 */
const countValue = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : null;

/** "track_count", else the embedded count of "playlist_songs", else 0. */
function trackCountOf(row: Row): number {
  const direct = countValue(row.track_count);
  // The test is against null and not for truthiness: a `track_count` of 0 is an answer and ends
  // the search here.
  if (direct !== null) return direct;
  const embedded = row.playlist_songs;
  if (Array.isArray(embedded) && embedded.length > 0) {
    // The embedded count comes as a list holding one object, so `[{ count: 12 }]` reads as 12. An
    // empty list, a null entry or an unusable count falls through to 0.
    const first: unknown = embedded[0];
    if (first !== null && typeof first === 'object') {
      const count = countValue((first as Record<string, unknown>).count);
      if (count !== null) return count;
    }
  }
  return 0;
}

/**
 * A missing or blank address becomes null, which makes the row draw its placeholder icon instead
 * of an image.
 */
function imageOf(row: Row): string | null {
  const url = row.image_url;
  return typeof url === 'string' && url.trim() !== '' ? url : null;
}

/**
 * Only `ready` carries data, so the list can't be drawn before both the playlists and the set of
 * ids holding the song have arrived. `empty` also stands for a failed load.
 */
type Loaded =
  | { state: 'loading' }
  | { state: 'empty' }
  | { state: 'ready'; playlists: Row[]; holding: Set<number> };

/**
 * Files the song in the playlist, with its messages in the app's message area: the host is
 * taken by the caller before the sheet closes, so they show whatever became of the sheet.
 */
export async function addSongToPlaylist(
  messages: SnackBarHostHandle | null,
  playlistId: number,
  songId: number,
): Promise<void> {
  // With a null host the messages are skipped, but the song is still added.
  messages?.show('Adding to playlist...', { durationMs: ADDING_MS });
  try {
    await SupabaseService.addSongToPlaylist(playlistId, songId);
    // Reached only once the service call has resolved. A rejection goes to the catch and ends as a
    // message, so the caller gets no error to handle.
    messages?.show('Added to playlist', { color: SAVED_GREEN, durationMs: RESULT_MS });
  } catch {
    messages?.show('Failed to add', { color: FAILURE_RED, durationMs: RESULT_MS });
  }
}

export function AddToPlaylistSheet({
  songId,
  onPick,
  onClose,
}: {
  songId: number;
  /** A playlist was chosen; the sheet is to close and the song to be added there. */
  onPick: (playlistId: number) => void;
  onClose: () => void;
}) {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });

  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it on unmount or when `songId`
    // changes, so a late answer for an earlier song can't overwrite the current one.
    let shown = true;
    // Both requests run at once and both are needed: if either rejects, the other's result is
    // dropped and the sheet shows its empty state.
    Promise.all([
      LibraryCacheService.instance.getPlaylists(),
      SupabaseService.getPlaylistIdsForSongId(songId),
    ]).then(
      ([playlists, holding]) => {
        if (!shown) return;
        // The list is copied, so the state holds an array of its own and not the one the cache
        // service handed out; the rows in it are still shared.
        setLoaded(
          playlists.length > 0
            ? { state: 'ready', playlists: [...playlists], holding }
            : { state: 'empty' },
        );
      },
      () => {
        if (shown) setLoaded({ state: 'empty' });
      },
    );
    return () => {
      shown = false;
    };
  }, [songId]);

  if (loaded.state === 'loading') {
    return (
      <View style={styles.loading}>
        <ActivityIndicator testID="playlists-loading" color="#FFFFFF" />
      </View>
    );
  }
  if (loaded.state === 'empty') {
    return (
      <View style={styles.empty}>
        <MaterialIcons name="queue-music" size={48} color="rgba(255, 255, 255, 0.5)" />
        <Text style={styles.emptyText}>No playlists found</Text>
        <Button mode="contained" onPress={onClose} style={styles.gotIt}>
          Got it
        </Button>
      </View>
    );
  }
  // The two returns above leave only `ready`, which is what lets TypeScript allow this
  // destructuring.
  const { playlists, holding } = loaded;
  return (
    <View>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          Add to Playlist
        </Text>
        <Pressable
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close"
          hitSlop={8}
        >
          <MaterialIcons name="close" size={24} color="#FFFFFF" />
        </Pressable>
      </View>
      <ScrollView style={styles.list}>
        {playlists.map((playlist, index) => {
          // A row without a usable id is still listed, but disabled and keyed by its position. It
          // can't be marked as added either, since there is nothing to look up.
          const id = playlistIdOf(playlist);
          const added = id !== null && holding.has(id);
          const name = nameOf(playlist);
          const count = trackCountOf(playlist);
          const image = imageOf(playlist);
          return (
            <Pressable
              key={id ?? `row-${index}`}
              onPress={() => {
                // The row is already disabled for a null id; the check also narrows the type to
                // the number `onPick` takes. Rows that hold the song are disabled too, so they
                // can't be picked again.
                if (id !== null) onPick(id);
              }}
              disabled={id === null || added}
              accessibilityRole="button"
              accessibilityState={{ disabled: id === null || added, checked: added }}
              style={styles.row}
            >
              {image ? (
                <Image source={{ uri: image }} style={styles.picture} cachePolicy="disk" />
              ) : (
                <View style={[styles.picture, styles.noPicture]}>
                  <MaterialIcons name="queue-music" size={24} color="rgba(255, 255, 255, 0.6)" />
                </View>
              )}
              <View style={styles.rowText}>
                <Text style={styles.name} numberOfLines={1}>
                  {name}
                </Text>
                <Text style={styles.count} numberOfLines={1}>
                  {`${count} tracks • `}
                  <Text style={added ? styles.added : undefined}>
                    {added ? 'Added' : 'Tap to add'}
                  </Text>
                </Text>
              </View>
              {added && <MaterialIcons name="check-circle" size={22} color={SAVED_GREEN} />}
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * `flexGrow: 0` stops the ScrollView from stretching, so a short list stays as tall as its rows.
 * `rowText` takes the width left between picture and check mark, which is where a long name gets
 * cut.
 */
const styles = StyleSheet.create({
  loading: { height: 250, alignItems: 'center', justifyContent: 'center' },
  empty: { alignItems: 'center', paddingVertical: 24, gap: 12 },
  emptyText: { color: '#FFFFFF', fontSize: 16 },
  gotIt: { alignSelf: 'stretch', marginTop: 8 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 12,
  },
  title: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
  list: { flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: 12 },
  picture: { width: 44, height: 44, borderRadius: 6 },
  noPicture: {
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { flex: 1 },
  name: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  count: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 13, marginTop: 2 },
  added: { color: SAVED_GREEN },
});
