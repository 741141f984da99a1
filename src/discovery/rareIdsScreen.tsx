// The full list of Rare IDs: exclusive drops a listener unlocks before they play. The user picks
// the genres the list is filtered by (kept on the server), sees how many Rare IDs they unlocked,
// claims free unlocks when the backend allows it, plays unlocked songs and is sent to the store
// from a locked one. The list is paged straight off the backend client; everything else goes
// through the gateway's Rare ID operations.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthService, SubscriptionTier } from '../accounts/authService';
import { mapErrorToUserMessage } from '../accounts/errorMessages';
import { gatewayClient } from '../backend/gateway/core';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { haptics } from '../platform/haptics';
import { MusicPlayerService } from '../player/musicPlayerService';
import { PageAppBar } from '../ui/appBar';
import { useBottomSheet } from '../ui/bottomSheet';
import { rootStack } from '../ui/pageResult';
import { ActivityIndicator, Text } from '../ui/paper';
import { Shimmer } from '../ui/shimmer';
import { usePagedList } from '../ui/usePagedList';

import { HOME_GENRES } from './homeFeedTables';

/** Rows asked for per page. */
export const RARE_IDS_PAGE_SIZE = 20;
/** "All" leads the genre chips and stands for the empty selection. */
export const ALL_GENRES = 'All';
/**
 * Text of the error fetchPage throws when there is no current user. The list's error view prints
 * its own fixed wording, so this text does not reach the screen through it.
 */
export const NOT_LOGGED_IN = 'Not logged in';
/**
 * The leading space matters because the count is joined directly in front: five claimed rows give
 * "5 Rare IDs unlocked!".
 */
export const UNLOCKED_SUFFIX = ' Rare IDs unlocked!';
const SHIMMER_ROWS = 10;

const PINK = '#E91E63';
const PURPLE = '#9C27B0';
const GOLD = '#FFD700';
/**
 * Green and red are the message colours of a claim: green for the number of rows unlocked, red for
 * a failure.
 */
const GREEN = '#2E7D32';
const RED = '#C62828';
const PAGE = '#0D0D12';
const PANEL = '#1A1A1A';
const MUTED = 'rgba(255, 255, 255, 0.6)';
const FAINT = 'rgba(255, 255, 255, 0.12)';

/**
 * The store sheet answers 'close' or 'store', the claim sheet only 'claim'. Callers test for the
 * one answer they act on and treat anything else as a dismissal.
 */
type SheetAnswer = 'close' | 'store' | 'claim';

/** Only the value true unlocks a row; "true" as text, 1 or null leave it locked. */
export function isUnlocked(row: Row): boolean {
  return row.is_unlocked === true;
}

/** A row's key: its id when it has one, else its place in the list. */
export function rareIdKey(row: Row, index: number): string {
  // The two prefixes keep the kinds of key apart: a row with id 3 gets "id:3", while a row without
  // an id at index 3 gets "#3". Text and number ids with the same digits share a key, and a "#"
  // key belongs to the place, not to the row.
  const id = row.id;
  return id === null || id === undefined ? `#${index}` : `id:${String(id)}`;
}

/**
 * An empty string counts as text and is returned as it is, so the callers' "Unknown" fallback
 * applies only to values that are not strings.
 */
function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function artistOf(row: Row): string {
  // display_name wins whenever it is non-empty once turned into text, so the number 42 shows as
  // "42". An empty or absent one falls back to artist, which must be a string, and then to
  // "Unknown".
  const name = row.display_name;
  if (name !== null && name !== undefined && String(name) !== '') return String(name);
  return textOf(row.artist) ?? 'Unknown';
}

function ratingOf(row: Row): number {
  // The row calls toFixed on the result, so it must be a number. Text such as "4.5", NaN and a
  // missing value all become 0.
  const value = row.average_rating;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Arrays are ruled out because typeof reports them as objects too. No column is checked, which is
 * why the readers of a row test each value themselves.
 */
function isPlainObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The selection after tapping `genre`: "All" clears it, another genre toggles at the end. */
export function toggledGenres(selected: readonly string[], genre: string): string[] {
  // Each path returns a new array, so React sees a changed state and the old selection is not
  // mutated. From ['A', 'B'], tapping 'A' gives ['B'], and tapping it again gives ['B', 'A'].
  if (genre === ALL_GENRES) return [];
  return selected.includes(genre) ? selected.filter((g) => g !== genre) : [...selected, genre];
}

/**
 * Two loads run independently: usePagedList fetches the rows, while the mount effect fetches the
 * saved genres and then the statistics. Each has its own loading flag, so the header and the list
 * body can become ready in either order.
 */
export function RareIdsScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const insets = useSafeAreaInsets();
  // The initializer runs once per mount. A service rebuilt on each render would change the
  // callbacks that depend on it and make the mount effect run again.
  const [gateway] = useState(() => new SupabaseService());
  const account = AuthService.instance;
  const sheet = useBottomSheet<SheetAnswer>({ style: styles.sheet });

  const [selected, setSelected] = useState<string[]>([]);
  const [onboardingComplete, setOnboardingComplete] = useState(false);
  // Covers only the preferences and statistics; the rows have their own flag in list.loading.
  const [loading, setLoading] = useState(true);
  const [totalUnlocked, setTotalUnlocked] = useState(0);
  const [canClaim, setCanClaim] = useState(false);
  // What the callbacks read between renders: the selection a page is asked with, the flag a
  // save sends, and whether the screen is still shown after a wait.
  const selection = useRef<string[]>([]);
  // Mirrors onboardingComplete and must be written through setOnboarded, so that a save sends the
  // same value the header shows.
  const onboarded = useRef(false);
  const mounted = useRef(true);

  // The genres come from the ref, not from state, so this function keeps its identity when the
  // selection changes. A new selection therefore takes effect only when something calls reload.
  const fetchPage = useCallback(
    async (offset: number, limit: number): Promise<Row[]> => {
      const userId = account.currentUserId;
      if (!userId) throw new Error(NOT_LOGGED_IN);
      const genres = selection.current;
      // An empty selection is sent as null, meaning no genre filter, rather than as an empty
      // array.
      const { data, error } = await gatewayClient().rpc('get_rare_ids_paginated', {
        p_user_id: userId,
        p_genres: genres.length > 0 ? [...genres] : null,
        p_offset: offset,
        p_limit: limit,
      });
      // The call reports a failure inside its result, so it has to be thrown here for the paged
      // list to take the page as failed.
      if (error) throw error;
      // An empty array passes, since every() holds for no elements, and ends up as the empty
      // state. A null answer, or a single element that is not an object, rejects the whole page.
      if (!Array.isArray(data) || !data.every(isPlainObject)) {
        throw new TypeError('get_rare_ids_paginated did not answer a list of rows');
      }
      return data.map((row) => ({ ...row }));
    },
    [account],
  );
  const list = usePagedList<Row>(fetchPage, { pageSize: RARE_IDS_PAGE_SIZE, key: 'rare-ids' });
  const { reload } = list;

  // The ref changes at once and the state with the next render. Writing both here lets a save
  // started in between already send the new flag.
  const setOnboarded = useCallback((value: boolean) => {
    onboarded.current = value;
    setOnboardingComplete(value);
  }, []);

  // Used at start and again after a claim. A failed request returns quietly and leaves the figures
  // already on screen, so callers never see an error from the request.
  const loadStats = useCallback(async () => {
    const userId = account.currentUserId;
    if (!userId) return;
    let stats: Row | null;
    try {
      stats = await gateway.getRareIdStats(userId);
    } catch {
      return;
    }
    if (!mounted.current) return;
    const total = stats?.total_unlocked;
    // A fraction is cut, so 7.9 shows as 7; anything that is not a finite number shows as 0.
    setTotalUnlocked(typeof total === 'number' && Number.isFinite(total) ? Math.trunc(total) : 0);
    setCanClaim(stats?.can_claim === true);
    const flag = stats?.onboarding_complete;
    // A missing flag keeps what the preferences set. Any other value overrides it, and only true
    // counts as complete.
    if (flag !== null && flag !== undefined) setOnboarded(flag === true);
  }, [account, gateway, setOnboarded]);

  useEffect(() => {
    // Set again here because the cleanup clears it and an effect can run more than once on the
    // same component, as in React's Strict Mode. Left false, it would make the callbacks drop
    // their results.
    mounted.current = true;
    const bootstrap = async () => {
      // With no user there are no preferences or statistics to ask for, so only the loading flag
      // is ended. The list reports the missing user through fetchPage's error.
      if (!account.currentUserId) {
        setLoading(false);
        return;
      }
      const prefs = await gateway.getRareIdPrefs();
      if (prefs && mounted.current) {
        // The list already asked with the empty selection; this does not reload it.
        const genres = Array.isArray(prefs.preferred_genres)
          ? prefs.preferred_genres.filter((g): g is string => typeof g === 'string')
          : [];
        // The ref and the state are set together: the ref feeds the next page request and the next
        // toggle, the state lights the chips.
        selection.current = genres;
        setSelected(genres);
        setOnboarded(prefs.onboarding_complete === true);
      }
      // Statistics come after the preferences so that their onboarding flag has the last word.
      // Loading ends only after both, which keeps the Done button from flashing up for a listener
      // who has already finished onboarding.
      await loadStats();
      if (mounted.current) setLoading(false);
    };
    void bootstrap();
    return () => {
      mounted.current = false;
    };
  }, [account, gateway, loadStats, setOnboarded]);

  // Taken out so that the callbacks below depend on the open function alone and not on the whole
  // sheet object.
  const openStoreSheet = sheet.open;
  const pushStore = useCallback(() => {
    // The cast only changes the type, letting push be called with a bare route name; it is still
    // called as a method of the root stack.
    (rootStack(navigation).push as (name: string) => void)('/store');
  }, [navigation]);

  /** Shows the hint or paywall sheet; "Go to Store" opens the store once the sheet is gone. */
  const offerStore = useCallback(
    async (kind: 'hint' | 'paywall') => {
      const answer = await openStoreSheet((finish) => (
        <_StoreSheet kind={kind} onAnswer={finish} />
      ));
      // The wait lasts as long as the sheet is open, so the screen may be gone by the time the
      // answer arrives.
      if (answer === 'store' && mounted.current) pushStore();
    },
    [openStoreSheet, pushStore],
  );

  const onGenresChanged = useCallback(
    (next: string[]) => {
      // The ref must be written before reload, because fetchPage reads its genres from there; the
      // other way round, the list could be asked with the old selection. The save is not awaited
      // and its failure is ignored, so the chips and the list follow the tap even when the server
      // does not store it.
      selection.current = next;
      setSelected(next);
      reload();
      gateway.updateRareIdPrefs(next, onboarded.current).catch(() => {});
    },
    [gateway, reload],
  );

  // Toggling starts from the ref, so two quick taps both count even with no render in between:
  // from nothing selected, 'A' then 'B' gives ['A', 'B'].
  const onChip = useCallback(
    (genre: string) => onGenresChanged(toggledGenres(selection.current, genre)),
    [onGenresChanged],
  );

  const onFirstTimeDone = useCallback(async () => {
    const genres = selection.current;
    // Matches the disabled state of the Done button: onboarding cannot end on an empty selection.
    if (genres.length === 0) return;
    // Set before the save, so the Done button gives way to the progress header at once, and later
    // genre changes send true even if this save fails.
    setOnboarded(true);
    try {
      await gateway.updateRareIdPrefs([...genres], true);
    } catch {
      // The pick stays on screen; the next change saves it again.
    }
    // Outside the try, so the hint is offered whether or not the save succeeded.
    if (mounted.current) await offerStore('hint');
  }, [gateway, offerStore, setOnboarded]);

  const items = list.items;
  const playRow = useCallback(
    (row: Row) => {
      haptics.light();
      // The queue holds the unlocked rows loaded so far, in list order: with rows 1 and 3 unlocked
      // and 2 locked, it is 1, 3. Pages not fetched yet are not in it.
      const queue = items.filter(isUnlocked);
      void MusicPlayerService.instance.playSong(row, queue);
    },
    [items],
  );

  const onRowTap = useCallback(
    (row: Row) => {
      if (isUnlocked(row)) playRow(row);
      else void offerStore('paywall');
    },
    [playRow, offerStore],
  );

  // Runs the claim and then refreshes the screen from the server; nothing is marked as unlocked
  // locally.
  const doClaim = useCallback(async () => {
    const userId = account.currentUserId;
    if (!userId) return;
    const show = (text: string, color: string) =>
      MusicPlayerService.scaffoldMessengerKey.current?.show(text, { color });
    try {
      const rows = await gateway.claimRareIdUnlocks(userId);
      if (!mounted.current) return;
      // An empty answer means nothing was unlocked, so there is no message and no refresh.
      if (rows.length === 0) return;
      show(`${rows.length}${UNLOCKED_SUFFIX}`, GREEN);
      // The statistics update the count and hide or keep the claim button; the reload then fetches
      // the rows with their new lock state. As loadStats swallows its request failure, a failed
      // refresh does not put a red message after a successful claim.
      await loadStats();
      if (mounted.current) reload();
    } catch (e) {
      if (mounted.current) show(mapErrorToUserMessage(e), RED);
    }
  }, [account, gateway, loadStats, reload]);

  const onClaimTap = useCallback(async () => {
    const title =
      account.currentTier === SubscriptionTier.producer && canClaim
        ? 'Claim 5 Free Monthly Unlocks'
        : 'Claim 5 Rare ID Unlocks';
    // The number 5 in the title is fixed text; the message after the claim counts the rows the
    // server really returned.
    const answer = await openStoreSheet((finish) => (
      <_ClaimSheet title={title} onClaim={() => finish('claim')} />
    ));
    if (answer === 'claim' && mounted.current) await doClaim();
  }, [account, canClaim, openStoreSheet, doClaim]);

  const { onItemBuilt } = list;
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Row>) => {
      // Reports how far the list has been built. FlashList is given no end-reached handler here,
      // so this is the signal the paged list gets for scrolling.
      onItemBuilt(index);
      return <_RareIdRow row={item} index={index} onTap={onRowTap} />;
    },
    [onItemBuilt, onRowTap],
  );

  // Waits for the start-up load, then selects between two exclusive headers: the Done button
  // before onboarding is complete, the progress header after. While loading, neither is shown.
  const firstTime = !loading && !onboardingComplete;
  const header = (
    <View>
      <_GenrePicker
        selected={selected}
        onChip={onChip}
        showDone={firstTime}
        onDone={() => void onFirstTimeDone()}
      />
      {!loading && onboardingComplete ? (
        <_ProgressHeader
          totalUnlocked={totalUnlocked}
          canClaim={canClaim}
          onClaim={() => void onClaimTap()}
        />
      ) : null}
      <View style={styles.divider} />
    </View>
  );

  let body = null;
  if (list.loading) body = <_ShimmerList />;
  else if (list.error != null) body = <_ErrorView onRetry={list.retry} />;
  else if (items.length === 0) body = <_EmptyState />;

  // The bottom inset keeps the last row clear of the system area. A failed later page appears here
  // under the rows already loaded, whereas list.error replaces them; both use the same retry.
  const footer = (
    <View style={{ paddingBottom: insets.bottom + 16 }}>
      {list.loadingMore ? (
        <ActivityIndicator testID="rare-ids-more" style={styles.more} color={PINK} size="small" />
      ) : null}
      {list.pageError != null ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Tap to retry"
          onPress={list.retry}
          style={styles.more}
        >
          <Text style={styles.mutedText}>Tap to retry</Text>
        </Pressable>
      ) : null}
    </View>
  );

  // The genre picker is the list's header, so it scrolls with the rows and stays usable while they
  // load, fail or come back empty.
  return (
    <View style={styles.page}>
      <PageAppBar title="RARE IDS" />
      <View style={styles.divider} />
      <FlashList
        testID="rare-ids-list"
        data={body ? [] : items}
        renderItem={renderItem}
        keyExtractor={rareIdKey}
        ListHeaderComponent={header}
        ListEmptyComponent={body}
        ListFooterComponent={footer}
      />
      {sheet.host}
    </View>
  );
}

function _GenrePicker({
  selected,
  onChip,
  showDone,
  onDone,
}: {
  selected: readonly string[];
  onChip: (genre: string) => void;
  showDone: boolean;
  onDone: () => void;
}) {
  // "All" is added here and is not a stored genre; tapping it clears the selection.
  const chips = [ALL_GENRES, ...HOME_GENRES];
  return (
    <View style={styles.picker}>
      <Text style={styles.heading}>Pick your genre(s)</Text>
      <View style={styles.chips}>
        {chips.map((genre) => {
          // "All" is lit exactly when nothing is selected, so it goes dark as soon as another
          // genre is picked and lights again when the last one is removed.
          const on = genre === ALL_GENRES ? selected.length === 0 : selected.includes(genre);
          return (
            <Pressable
              key={genre}
              accessibilityRole="button"
              accessibilityLabel={genre}
              accessibilityState={{ selected: on }}
              aria-selected={on}
              onPress={() => onChip(genre)}
              style={[styles.chip, on && styles.chipOn]}
            >
              <Text style={[styles.chipText, on && styles.chipTextOn]}>{genre}</Text>
            </Pressable>
          );
        })}
      </View>
      {showDone ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Done"
          accessibilityState={{ disabled: selected.length === 0 }}
          disabled={selected.length === 0}
          onPress={onDone}
          style={[styles.wideButton, selected.length === 0 && styles.dimmed]}
        >
          <Text style={styles.buttonText}>Done</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

function _ProgressHeader({
  totalUnlocked,
  canClaim,
  onClaim,
}: {
  totalUnlocked: number;
  canClaim: boolean;
  onClaim: () => void;
}) {
  return (
    <View style={styles.progress}>
      <View style={styles.progressLine}>
        <MaterialIcons name="diamond" size={20} color={PINK} />
        <Text style={styles.progressText}>{`${totalUnlocked} unlocked`}</Text>
      </View>
      {canClaim ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Claim 5 Free Unlocks"
          onPress={onClaim}
          style={styles.wideButton}
        >
          <MaterialIcons name="lock-open" size={18} color="#FFFFFF" />
          <Text style={styles.buttonText}>Claim 5 Free Unlocks</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The memo skips rows whose three props are unchanged. onTap is rebuilt whenever the list's items
 * change, because playRow closes over them for its queue, so a newly loaded page redraws the rows
 * on screen.
 */
const _RareIdRow = memo(function _RareIdRow({
  row,
  index,
  onTap,
}: {
  row: Row;
  index: number;
  onTap: (row: Row) => void;
}) {
  const unlocked = isUnlocked(row);
  // Null, a non-string and an empty string all lead to the music note icon instead of an image.
  const artwork = textOf(row.artwork_url);
  const title = textOf(row.title) ?? 'Unknown';
  const artist = artistOf(row);
  const rating = ratingOf(row);
  // Positions count from one, so index 2 is read as "3.". A locked row's label leaves out title
  // and artist, so a screen reader reveals no more than the grey bars do.
  const label = unlocked ? `${index + 1}. ${title}, ${artist}` : `${index + 1}. Locked Rare ID`;
  // A locked row still loads its artwork, blurred and under a dark cover. In an unlocked row the
  // star turns gold from a rating of 1, and the number keeps one decimal, so 4 reads "4.0".
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => onTap(row)}
      style={[styles.row, !unlocked && styles.rowLocked]}
    >
      <Text style={[styles.position, !unlocked && styles.dimmed]}>{index + 1}</Text>
      <View style={styles.artwork}>
        {artwork ? (
          <Image
            testID={unlocked ? 'rare-id-artwork' : 'rare-id-artwork-locked'}
            source={{ uri: artwork }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            blurRadius={unlocked ? undefined : 8}
            transition={0}
            cachePolicy="disk"
          />
        ) : (
          <MaterialIcons name="music-note" size={24} color={MUTED} />
        )}
        {unlocked ? null : (
          <View style={styles.lockCover}>
            <MaterialIcons name="lock" size={20} color="#FFFFFF" />
          </View>
        )}
      </View>
      <View style={styles.texts}>
        {unlocked ? (
          <>
            <Text numberOfLines={1} style={styles.title}>
              {title}
            </Text>
            <Text numberOfLines={1} style={styles.mutedText}>
              {artist}
            </Text>
            <View style={styles.ratingLine}>
              <MaterialIcons
                name="star"
                size={13}
                color={rating >= 1 ? GOLD : 'rgba(255, 255, 255, 0.4)'}
              />
              <Text style={styles.ratingText}>{rating.toFixed(1)}</Text>
            </View>
          </>
        ) : (
          <>
            <View style={[styles.bar, { width: '70%' }]} />
            <View style={[styles.bar, { width: '45%' }]} />
          </>
        )}
      </View>
      {unlocked ? (
        <LinearGradient colors={[PINK, PURPLE]} style={styles.action}>
          <MaterialIcons name="play-arrow" size={22} color="#FFFFFF" />
        </LinearGradient>
      ) : (
        <View style={[styles.action, styles.actionLocked]}>
          <MaterialIcons name="lock" size={18} color={MUTED} />
        </View>
      )}
    </Pressable>
  );
});

/**
 * Placeholders reuse the row styles and the 52 by 52 artwork size, so the layout shifts little
 * when real rows arrive.
 */
function _ShimmerList() {
  return (
    <View testID="rare-ids-shimmer">
      {Array.from({ length: SHIMMER_ROWS }, (_, i) => (
        <View key={i} style={styles.row}>
          <Shimmer width={52} height={52} radius={10} />
          <View style={styles.texts}>
            <Shimmer width={160} height={12} />
            <Shimmer width={100} height={10} style={styles.shimmerGap} />
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * Shown for a failure that leaves no rows to display. The cause is not passed in, so a missing
 * user and a failed request look the same.
 */
function _ErrorView({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.mutedText}>Failed to load</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Retry"
        onPress={onRetry}
        style={styles.smallButton}
      >
        <Text style={styles.buttonText}>Retry</Text>
      </Pressable>
    </View>
  );
}

/**
 * Also what a listener sees when the chosen genres match no row; the chips above stay available to
 * widen the filter.
 */
function _EmptyState() {
  return (
    <View style={styles.centre}>
      <MaterialIcons name="diamond" size={40} color={MUTED} />
      <Text style={styles.mutedText}>No Rare IDs right now</Text>
    </View>
  );
}

/**
 * The buttons only hand back an answer; offerStore does the navigation after the sheet has closed.
 */
function _SheetButtons({ onAnswer }: { onAnswer: (answer: SheetAnswer) => void }) {
  return (
    <View style={styles.sheetButtons}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Not now"
        onPress={() => onAnswer('close')}
        style={[styles.halfButton, styles.outlined]}
      >
        <Text style={styles.buttonText}>Not now</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Go to Store"
        onPress={() => onAnswer('store')}
        style={styles.halfButton}
      >
        <Text style={styles.buttonText}>Go to Store</Text>
      </Pressable>
    </View>
  );
}

/** The onboarding hint ("hint") or the paywall of a locked row ("paywall"). */
function _StoreSheet({
  kind,
  onAnswer,
}: {
  kind: 'hint' | 'paywall';
  onAnswer: (answer: SheetAnswer) => void;
}) {
  return (
    <View style={styles.sheetBody}>
      {kind === 'hint' ? (
        <LinearGradient colors={[PINK, PURPLE]} style={styles.badge}>
          <MaterialIcons name="diamond" size={28} color="#FFFFFF" />
        </LinearGradient>
      ) : (
        <MaterialIcons name="lock" size={40} color={PINK} />
      )}
      <Text style={styles.sheetTitle}>
        {kind === 'hint' ? 'Purchase an album to unlock 5 rare IDs' : 'Unlock This Song'}
      </Text>
      <_SheetButtons onAnswer={onAnswer} />
    </View>
  );
}

/**
 * The button only finishes the sheet with 'claim'. The request itself starts in onClaimTap once
 * the sheet has answered, and leaving the sheet any other way claims nothing.
 */
function _ClaimSheet({ title, onClaim }: { title: string; onClaim: () => void }) {
  return (
    <View style={styles.sheetBody}>
      <MaterialIcons name="lock-open" size={40} color={PINK} />
      <Text style={styles.sheetTitle}>{title}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Claim Now"
        onPress={onClaim}
        style={[styles.wideButton, styles.fullWidth]}
      >
        <Text style={styles.buttonText}>Claim Now</Text>
      </Pressable>
    </View>
  );
}

/**
 * Several styles are shared, so a change reaches more than one place: row serves real and
 * placeholder rows, dimmed the locked position number and the disabled Done button, and more both
 * the spinner and the retry line. Round shapes use a radius of half the height, such as 23 for 46.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  divider: { height: 1, backgroundColor: FAINT },
  picker: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 12 },
  heading: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold', marginBottom: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: FAINT,
  },
  chipOn: { backgroundColor: PINK, borderColor: PINK },
  chipText: { color: MUTED, fontSize: 13 },
  chipTextOn: { color: '#FFFFFF', fontWeight: '600' },
  wideButton: {
    marginTop: 14,
    height: 46,
    borderRadius: 23,
    backgroundColor: PINK,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  fullWidth: { alignSelf: 'stretch' },
  buttonText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  dimmed: { opacity: 0.5 },
  progress: { paddingHorizontal: 16, paddingBottom: 14 },
  progressLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  progressText: { color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 10,
    padding: 10,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: 'rgba(233, 30, 99, 0.5)',
    gap: 12,
  },
  rowLocked: { borderColor: 'rgba(233, 30, 99, 0.25)' },
  position: { color: '#FFFFFF', width: 24, textAlign: 'center', fontWeight: '600' },
  artwork: {
    width: 52,
    height: 52,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: '#2A2A2A',
    alignItems: 'center',
    justifyContent: 'center',
  },
  lockCover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 3 },
  title: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  mutedText: { color: MUTED, fontSize: 13 },
  ratingLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  ratingText: { color: MUTED, fontSize: 12 },
  bar: { height: 10, borderRadius: 5, backgroundColor: 'rgba(255, 255, 255, 0.15)' },
  action: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionLocked: { borderWidth: 1, borderColor: FAINT, opacity: 0.6 },
  shimmerGap: { marginTop: 6 },
  centre: { alignItems: 'center', paddingVertical: 48, gap: 12 },
  smallButton: {
    paddingHorizontal: 22,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: PINK,
  },
  more: { alignSelf: 'center', paddingVertical: 16 },
  sheet: {
    backgroundColor: PANEL,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 24,
  },
  sheetBody: { alignItems: 'center', paddingTop: 8, gap: 14 },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sheetTitle: { color: '#FFFFFF', fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  sheetButtons: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  halfButton: {
    flex: 1,
    height: 46,
    borderRadius: 23,
    backgroundColor: PINK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlined: { backgroundColor: 'transparent', borderWidth: 1, borderColor: FAINT },
});
