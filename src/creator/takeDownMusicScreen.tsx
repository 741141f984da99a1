// "Take down my music": the signed-in user's own albums and singles, each with a button that
// deletes it for good once the user has confirmed and given a reason. The row leaves the list at
// once and comes back, at the end of its section, when the backend refuses; a deletion that
// went through is followed by a notice e-mail to the user.
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AuthService } from '../accounts/authService';
import { EmailService } from '../accounts/emailService';
import { withTimeout } from '../backend/gateway/core';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { R2Service } from '../offline/r2Service';
import { MusicPlayerService } from '../player/musicPlayerService';
import { PageAppBar } from '../ui/appBar';
import { showAppDialog } from '../ui/dialogHost';
import { ActivityIndicator, useTheme } from '../ui/paper';
import {
  ContentRow,
  EmptyState,
  ErrorState,
  KIND_TEXTS,
  ReasonDialog,
  SectionTile,
  TAKE_DOWN_RED,
  TAKEN_DOWN_GREEN,
  titleOf,
  type TakeDownKind,
} from './takeDownMusicParts';

/** How long each list may take before the screen gives up on both. */
export const LIST_TIMEOUT_MS = 8000;
export const SIGNED_OUT_MESSAGE = 'Please log in to manage your music';
export const LOAD_FAILED_MESSAGE = 'Failed to load. Pull to retry.';
export const DELETE_FAILED_MESSAGE = 'Operation failed';
/** The reason sent when the user gives none. */
export const DEFAULT_REASON = 'User requested removal';

/**
 * Headings, rows and the spacer sit side by side in one flat array, so a single virtualised list
 * can show both sections. `type` decides the key, the view and the recycling pool of each entry.
 */
type Item =
  | { type: 'section'; kind: TakeDownKind; count: number; open: boolean }
  | { type: 'row'; kind: TakeDownKind; row: Row }
  | { type: 'gap' };

/** Asks for the reason of a take-down; null when the user did not confirm. */
function askReason(kind: TakeDownKind, title: string): Promise<string | null> {
  return new Promise((resolve) => {
    const shown = showAppDialog((close) => (
      <ReasonDialog
        kind={kind}
        title={title}
        answer={(reason) => {
          // The dialog is closed before the promise settles, so confirmDelete goes on with the
          // dialog already told to go.
          close();
          resolve(reason);
        }}
      />
    ));
    // With no dialog on screen nothing would ever call `answer`, and the awaiting confirmDelete
    // would hang. Null makes it count as not confirmed.
    if (!shown) resolve(null);
  });
}

function showMessage(text: string, color: string): void {
  MusicPlayerService.scaffoldMessengerKey.current?.show(text, { color });
}

function itemKey(item: Item): string {
  // The kind is part of the key because an album and a song may carry the same id. The gap needs
  // no id, as the list holds one at most.
  if (item.type === 'row') return `${item.kind}:${String(item.row.id)}`;
  return item.type === 'section' ? `section:${item.kind}` : 'gap';
}

export function TakeDownMusicScreen() {
  const { colors } = useTheme();
  const [albums, setAlbums] = useState<Row[]>([]);
  const [songs, setSongs] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [open, setOpen] = useState<Record<TakeDownKind, boolean>>({ album: true, song: true });
  // A ref and not state: a second call made before the next render must already see it.
  const busy = useRef(false);
  // Tells code that resumes after an await whether the screen is still mounted.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here because React may run the cleanup and then this effect once more on the same
    // refs; without it the screen would count as gone.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const loadData = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    setError(null);
    try {
      const userId = AuthService.instance.currentUserId;
      // The id is read on every load, so a retry after signing in works. This return still passes
      // through `finally`, which frees `busy` for that retry.
      if (userId === null) {
        setLoading(false);
        setError(SIGNED_OUT_MESSAGE);
        return;
      }
      let answers: [Row[], Row[]];
      try {
        // One failed or late list rejects the pair, so neither state is touched and the error view
        // replaces both sections.
        answers = await Promise.all([
          withTimeout(
            SupabaseService.getUserAlbums(userId),
            LIST_TIMEOUT_MS,
            'Albums request timed out',
          ),
          withTimeout(
            SupabaseService.getUserSongs(userId),
            LIST_TIMEOUT_MS,
            'Songs request timed out',
          ),
        ]);
      } catch {
        if (shown.current) {
          setLoading(false);
          setError(LOAD_FAILED_MESSAGE);
        }
        return;
      }
      if (!shown.current) return;
      setAlbums(answers[0]);
      setSongs(answers[1]);
      setLoading(false);
    } finally {
      busy.current = false;
    }
  }, []);

  useEffect(() => {
    void loadData();
  }, [loadData]);

  const confirmDelete = useCallback(async (row: Row, kind: TakeDownKind) => {
    const title = titleOf(row, kind);
    const typed = await askReason(kind, title);
    if (typed === null) return;
    // A reason of blanks only, such as "  ", counts as none and becomes DEFAULT_REASON; other text
    // is sent trimmed.
    const reason = typed.trim() === '' ? DEFAULT_REASON : typed.trim();
    const setRows = kind === 'album' ? setAlbums : setSongs;
    const id = row.id;
    // The updater form works on the newest list, so a second deletion started while this one is
    // waiting does not bring back or lose rows.
    setRows((rows) => rows.filter((each) => each.id !== id));
    try {
      await R2Service.instance.deleteContent(id as string | number, kind);
    } catch {
      if (shown.current) {
        // Back at the end of its section: its former place is not kept.
        setRows((rows) => [...rows, row]);
        showMessage(DELETE_FAILED_MESSAGE, TAKE_DOWN_RED);
      }
      // Leaves before the notice, so a refused deletion sends no e-mail.
      return;
    }
    // Not awaited: the success message does not wait for the mail. The call stands outside the
    // `shown` check, so the notice goes out even when the user has left the screen. The typed
    // reason is used only here.
    void EmailService.instance.sendTakedownNotice(title, kind, reason);
    if (shown.current) showMessage(KIND_TEXTS[kind].done, TAKEN_DOWN_GREEN);
  }, []);

  const onDelete = useCallback(
    (row: Row, kind: TakeDownKind) => void confirmDelete(row, kind),
    [confirmDelete],
  );

  // Two albums with their section open and three songs with theirs closed give five items:
  // heading, two rows, gap, heading. A section with no rows gets no heading, and the gap appears
  // only between two sections.
  const items = useMemo(() => {
    const list: Item[] = [];
    const section = (kind: TakeDownKind, rows: Row[]) => {
      list.push({ type: 'section', kind, count: rows.length, open: open[kind] });
      if (open[kind]) for (const row of rows) list.push({ type: 'row', kind, row });
    };
    if (albums.length > 0) section('album', albums);
    if (albums.length > 0 && songs.length > 0) list.push({ type: 'gap' });
    if (songs.length > 0) section('song', songs);
    return list;
  }, [albums, songs, open]);

  const renderItem = ({ item }: ListRenderItemInfo<Item>) => {
    if (item.type === 'gap') return <View style={styles.gap} />;
    if (item.type === 'section') {
      return (
        <SectionTile
          kind={item.kind}
          count={item.count}
          open={item.open}
          onToggle={() => setOpen((now) => ({ ...now, [item.kind]: !now[item.kind] }))}
        />
      );
    }
    return <ContentRow row={item.row} kind={item.kind} onDelete={onDelete} />;
  };

  let body;
  // Loading is tested first, so a retry shows the spinner instead of the old error. An error hides
  // rows loaded earlier.
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading" />
      </View>
    );
  } else if (error !== null) {
    body = <ErrorState message={error} onRetry={() => void loadData()} />;
  } else if (items.length === 0) {
    // Reached when both loaded lists are empty, and also when the last remaining row has been
    // deleted, since `items` is derived from the two states.
    body = <EmptyState />;
  } else {
    body = (
      <FlashList
        data={items}
        renderItem={renderItem}
        keyExtractor={itemKey}
        getItemType={(item) => item.type}
        contentContainerStyle={styles.list}
      />
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <PageAppBar title="Take down my music" />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingBottom: 24 },
  gap: { height: 8 },
});
