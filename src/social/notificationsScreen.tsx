// The signed-in user's notifications: all of them, the unread ones and the preferences, as three
// swipeable tabs. New notifications arrive through a realtime channel while the page is open and
// appear on top. The user's changes show at once; a change the backend refuses is undone, with
// a message saying why.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { mapErrorToUserMessage } from '../accounts/errorMessages';
import { AuthService } from '../accounts/authService';
import type { RouteName } from '../app/routeParams';
import { openTableChannel, type LiveChannel } from '../backend/realtimeChannel';
import type { Row } from '../backend/supabaseService';
import { SwrCache } from '../backend/swrCache';
import { MusicPlayerService } from '../player/musicPlayerService';
import { ConfirmDialog } from '../ui/confirmDialog';
import { showAppDialog } from '../ui/dialogHost';
import { rootStack } from '../ui/pageResult';
import { AppBar, AppBarTitle } from '../ui/appBar';
import { Appbar } from '../ui/paper';
import { TabBar, TabPages } from '../ui/tabPager';
import { isRow } from '../utils/values';
import { _OnboardingBanner as OnboardingBanner, _PrefsTab as PrefsTab } from './notificationPrefs';
import {
  BACKGROUND,
  idText,
  isUnread,
  LoadingBlocks,
  NotifList,
  PURPLE,
  RED,
  WHITE,
} from './notificationsParts';
import { NotificationService } from './notificationService';

const MESSAGE_MS = 4000;
/**
 * This index must match the place of the preferences page in both `pages` and the tab titles. The
 * toolbar's tune button jumps to it, and loadNotifs compares the open tab with it.
 */
const PREFERENCES_TAB = 2;

/**
 * Pages a notification's own route may open: those that take no arguments and make sense on
 * top of this page (not the account pages, the home shell or this page again).
 */
const OPENABLE_ROUTES: ReadonlySet<RouteName> = new Set<RouteName>([
  '/profile',
  '/upload-track',
  '/services',
  '/settings',
  '/edit-profile',
  '/upload-your-music',
  '/upload-album',
  '/spotlight',
  '/upload-vibe',
  '/my-library',
  '/now_playing',
  '/cart',
  '/kyc-verification',
  '/take-down-music',
  '/manage-subscription',
  '/my-subscription',
  '/promoter-application',
  '/store',
  '/search',
  '/rare-ids',
  '/premieres',
  '/contract-signing',
  '/creator-tools',
  '/producer-dashboard',
  '/dm-inbox',
  '/post-event',
]);

/** The notifications and the preferences, read side by side; either failure rejects. */
const readPage = () =>
  Promise.all([
    NotificationService.getMy({ throwOnError: true }),
    NotificationService.getPrefs({ throwOnError: true }),
  ]);

/**
 * These three caches are only read here, through freshRows, for the list pages that openNotif
 * pushes. The keys have to stay equal to the ones the home feed stores under, or those pages open
 * with no rows handed over.
 */
const recentCache = new SwrCache<Row[]>('home:recent');
const topSongsCache = new SwrCache<Row[]>('home:top_songs');
const producersCache = new SwrCache<Row[]>('home:producers');

/**
 * When no messenger is mounted, the optional call drops the message instead of throwing.
 */
function showMessage(text: string, color: string): void {
  MusicPlayerService.scaffoldMessengerKey.current?.show(text, { color, durationMs: MESSAGE_MS });
}

const showError = (error: unknown) => showMessage(mapErrorToUserMessage(error), RED);

/** The rows the home feed keeps under a key while they are fresh; none otherwise. */
async function freshRows(cache: SwrCache<Row[]>): Promise<Row[]> {
  try {
    // The loader passed in rejects, so opening a notification never fetches a list here. A
    // rejection from `get` ends in the catch as an empty list, and stale rows are treated the same
    // way.
    const { data, isStale } = await cache.get(() => Promise.reject(new Error('not loaded here')));
    return isStale ? [] : data.filter(isRow);
  } catch {
    return [];
  }
}

/**
 * Only a literal `true` counts as done. Missing preferences or any other value leave the
 * onboarding banner on the first tab.
 */
function onboardingDone(prefs: Row | null): boolean {
  return prefs?.onboarding_complete === true;
}

export function NotificationsScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const [notifs, setNotifList] = useState<readonly Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [prefs, setPrefs] = useState<Row | null>(null);
  const [tab, setTab] = useState(0);
  // A mirror of `tab` that loadNotifs can read after its await. Using the state directly would
  // freeze the tab as it was when the callback was made, or give the callback a new identity on
  // each tab change.
  const tabRef = useRef(tab);
  useEffect(() => {
    tabRef.current = tab;
  }, [tab]);
  // The preferences tab copies the stored lists when it is made: a reload while it is not in
  // view (the banner's save, say) makes it afresh, so it never writes back an older choice.
  const [prefsVersion, setPrefsVersion] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  // True while the page is mounted. Async work checks it after waiting, before it sets state,
  // shows an error or pushes a page.
  const shown = useRef(true);
  /** The list as last drawn, for work that runs between draws. */
  const latest = useRef<readonly Row[]>([]);

  // Every change to the list goes through here, so that the ref and the state stay equal. Setting
  // the state alone would leave `latest` behind, and the next change built from it would bring
  // back old rows.
  const setNotifs = useCallback((next: readonly Row[]) => {
    // The ref changes at once, while the state waits for the next draw. Two inserts that arrive
    // before a redraw therefore both survive, the second being put on top of a list that already
    // holds the first.
    latest.current = next;
    setNotifList(next);
  }, []);

  /**
   * Shows `next` at once and runs `write`; should the backend refuse, the list from before is
   * put back and the user told why.
   */
  const changeThenWrite = useCallback(
    async (next: readonly Row[], write: () => Promise<void>) => {
      // Callers build `next` from `latest.current` and call this without waiting in between, so
      // `before` is the very list that `next` was derived from.
      const before = latest.current;
      setNotifs(next);
      try {
        await write();
      } catch (error) {
        if (!shown.current) return;
        setNotifs(before);
        showError(error);
      }
    },
    [setNotifs],
  );

  // Runs after the banner or the preferences tab has saved. It leaves `loading` alone, so the tabs
  // stay mounted instead of giving way to the loading blocks.
  const loadNotifs = useCallback(async (): Promise<void> => {
    try {
      const [mine, stored] = await readPage();
      if (!shown.current) return;
      setNotifs(mine);
      setPrefs(stored);
      // The version is part of the preferences tab's key, so going from 0 to 1 replaces `prefs-0`
      // with a new `prefs-1`. With that tab open the version stays, and a save made there does not
      // remount it under the user.
      if (tabRef.current !== PREFERENCES_TAB) setPrefsVersion((version) => version + 1);
    } catch (error) {
      // What the page had stays, the preferences too: the banner does not come back.
      if (shown.current) showError(error);
    }
  }, [setNotifs]);

  useEffect(() => {
    // The cleanup below sets this to false and the ref outlives it, so a rerun of the effect has
    // to set it back.
    shown.current = true;
    let live: LiveChannel | null = null;

    const subscribe = () => {
      const me = AuthService.instance.currentUserId;
      // Without a signed-in user there is no id to filter on, so no channel is opened and the page
      // works from its loaded list alone.
      if (!me) return;
      live = openTableChannel(`notifications:${me}:${Date.now()}`, [
        {
          event: 'INSERT',
          table: 'notifications',
          filter: `user_id=eq.${me}`,
          onChange: (record) => {
            if (!shown.current) return;
            const row = { ...record };
            // A row whose id is already listed is ignored, so an insert that a reload has already
            // brought in does not appear twice.
            if (latest.current.some((n) => n.id === row.id)) return;
            setNotifs([row, ...latest.current]);
          },
        },
      ]);
    };

    const init = async () => {
      try {
        const [mine, stored] = await readPage();
        if (!shown.current) return;
        setNotifs(mine);
        setPrefs(stored);
        setLoading(false);
        // The channel opens only after the first list is in place; otherwise that load could
        // overwrite a row the channel had just put on top.
        subscribe();
      } catch (error) {
        if (!shown.current) return;
        setLoading(false);
        showError(error);
      }
    };
    void init();

    return () => {
      shown.current = false;
      // `live` is still null if the page closes before `subscribe` has run, hence the optional
      // call.
      void live?.close();
    };
  }, [setNotifs]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      // Pulling to refresh rereads only the notifications. The preferences and their version are
      // untouched, so edits in the preferences tab are not reset.
      const mine = await NotificationService.getMy({ throwOnError: true });
      if (shown.current) setNotifs(mine);
    } catch (error) {
      if (shown.current) showError(error);
    } finally {
      if (shown.current) setRefreshing(false);
    }
  }, [setNotifs]);

  const markRead = useCallback(
    (id: string) => {
      // Reading the ref rather than `notifs` gives the current list and keeps this callback's
      // identity stable across redraws. An unknown id or a row already read ends here without a
      // backend write.
      const current = latest.current;
      const index = current.findIndex((n) => idText(n) === id);
      if (index < 0) return;
      const item = current[index];
      if (item.is_read === true) return;
      const next = current.map((n, i) => (i === index ? { ...n, is_read: true } : n));
      // The row is found by its text id, but the write gets the id as the row holds it.
      void changeThenWrite(next, () => NotificationService.markRead(item.id));
    },
    [changeThenWrite],
  );

  const openNotif = useCallback(
    async (notif: Row) => {
      // Marking as read is not awaited, so navigation does not wait for the backend. A refused
      // write puts the unread mark back later, even though the page has been opened.
      markRead(idText(notif));
      const { type, genre, data } = notif;
      if (!shown.current) return;
      const stack = rootStack(navigation);
      switch (type) {
        case 'album_release':
        case 'recent_upload': {
          const songs = await freshRows(recentCache);
          if (!shown.current) return;
          stack.push('/recent-uploads', {
            songs,
            ...(typeof genre === 'string' ? { initialGenre: genre } : {}),
          });
          return;
        }
        case 'top_song': {
          const songs = await freshRows(topSongsCache);
          if (shown.current) stack.push('/top-songs', { songs });
          return;
        }
        case 'top_producer': {
          const producers = await freshRows(producersCache);
          if (shown.current) stack.push('/top-producers', { producers });
          return;
        }
      }
      // Reached by the types without a case above. For example, `data: { route: '/cart' }` pushes
      // the cart, while a missing or non-text route opens nothing.
      if (!isRow(data) || typeof data.route !== 'string') return;
      // The cast checks nothing at run time. The set lookup below is what keeps an unknown route
      // name from being pushed.
      const route = data.route as RouteName;
      if (OPENABLE_ROUTES.has(route)) {
        (stack.push as (name: RouteName) => void)(route);
      } else if (route === '/album') {
        const album = isRow(data.args) ? data.args.album : undefined;
        // The album page is pushed only with an album row that has an id. Without one the tap just
        // marks the notification as read.
        if (isRow(album) && album.id !== null && album.id !== undefined) {
          stack.push('/album', { album });
        }
      }
    },
    [navigation, markRead],
  );

  const deleteNotif = useCallback(
    (id: string) => {
      // Filtering by text id removes the row at once; changeThenWrite puts it back in its old
      // place if the delete is refused.
      const next = latest.current.filter((n) => idText(n) !== id);
      void changeThenWrite(next, () => NotificationService.delete(id));
    },
    [changeThenWrite],
  );

  const markAllRead = () => {
    const next = latest.current.map((n) => ({ ...n, is_read: true }));
    void changeThenWrite(next, () => NotificationService.markAllRead());
  };

  const confirmClearRead = () => {
    // Counts what is read at this moment: with 10 rows of which 7 are unread, the dialog asks
    // "Delete 3 read?". With nothing read, no dialog opens.
    const read = latest.current.filter((n) => !isUnread(n)).length;
    if (read === 0) return;
    showAppDialog((close) => (
      <ConfirmDialog
        title="Clear Read"
        message={`Delete ${read} read?`}
        confirmLabel="Delete"
        answer={(confirmed) => {
          close();
          if (!confirmed || !shown.current) return;
          // Worked out again on confirmation, because rows may have arrived or been marked read
          // while the dialog was open.
          const next = latest.current.filter(isUnread);
          void changeThenWrite(next, () => NotificationService.deleteAllRead());
        }}
      />
    ));
  };

  const open = useCallback((n: Row) => void openNotif(n), [openNotif]);
  const onRefresh = useCallback(() => void refresh(), [refresh]);

  // This return has to stay below all the hooks, since React needs the same hooks to run on every
  // draw. A failed first load also clears `loading`, so the tabs then appear with an empty list.
  if (loading) return <LoadingBlocks />;

  // Derived on each draw, so the unread tab, its count and the "Mark all read" button cannot
  // disagree.
  const unread = notifs.filter(isUnread);
  // The order here must match the titles given to the TabBar, as both are addressed by the same
  // `tab` index.
  const pages = [
    <View key="all" style={styles.page}>
      {onboardingDone(prefs) ? null : <OnboardingBanner onSaved={loadNotifs} />}
      <NotifList
        notifs={notifs}
        onOpen={open}
        onDelete={deleteNotif}
        emptyText="No notifications yet"
        refreshing={refreshing}
        onRefresh={onRefresh}
      />
    </View>,
    <NotifList
      key="unread"
      notifs={unread}
      onOpen={open}
      onDelete={deleteNotif}
      emptyText="No unread notifications"
      refreshing={refreshing}
      onRefresh={onRefresh}
    />,
    <PrefsTab key={`prefs-${prefsVersion}`} prefs={prefs} onSaved={loadNotifs} />,
  ];

  return (
    <GestureHandlerRootView style={styles.root}>
      <AppBar mode="center-aligned">
        {navigation.canGoBack() ? (
          <Appbar.BackAction
            onPress={() => navigation.goBack()}
            color={WHITE}
            accessibilityLabel="Go back"
          />
        ) : null}
        <AppBarTitle title="NOTIFICATIONS" style={styles.title} />
        {unread.length > 0 ? (
          <Appbar.Action
            icon={({ size, color }) => <MaterialIcons name="done-all" size={size} color={color} />}
            color={WHITE}
            accessibilityLabel="Mark all read"
            onPress={markAllRead}
          />
        ) : null}
        <Appbar.Action
          icon={({ size, color }) => (
            <MaterialIcons name="delete-sweep" size={size} color={color} />
          )}
          color={WHITE}
          accessibilityLabel="Clear read"
          onPress={confirmClearRead}
        />
        <Appbar.Action
          icon={({ size, color }) => <MaterialIcons name="tune" size={size} color={color} />}
          color={WHITE}
          accessibilityLabel="Preferences"
          onPress={() => setTab(PREFERENCES_TAB)}
        />
      </AppBar>
      <TabBar
        titles={[`All (${notifs.length})`, `Unread (${unread.length})`, 'Preferences']}
        index={tab}
        onSelect={setTab}
        activeColor={WHITE}
        style={styles.tabBar}
      />
      <TabPages index={tab} onIndexChange={setTab} pages={pages} testID="notification-tabs" />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: BACKGROUND },
  page: { flex: 1 },
  title: { alignItems: 'center' },
  tabBar: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: `${PURPLE}66` },
});
