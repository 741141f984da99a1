// The pieces of the notifications page: the reading rules of a notification row, the loading
// blocks, one notification's tile (tap to open, swipe right to left to delete after a question)
// and the list of tiles with its empty state and pull-to-refresh.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useRef } from 'react';
import {
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import Animated, { LinearTransition } from 'react-native-reanimated';
import ReanimatedSwipeable, {
  SwipeDirection,
  type SwipeableMethods,
} from 'react-native-gesture-handler/ReanimatedSwipeable';

import type { Row } from '../backend/supabaseService';
import { ConfirmDialog } from '../ui/confirmDialog';
import { showAppDialog } from '../ui/dialogHost';
import { Shimmer } from '../ui/shimmer';
import { DateFormatter } from '../utils/dateFormatter';
import { notificationTypeOf } from './notificationTypes';

export const BACKGROUND = '#121212';
export const WHITE = '#FFFFFF';
export const PINK = '#E91E63';
export const PURPLE = '#8B5CF6';
export const GOLD = '#FFC107';
export const RED = '#FF5252';
export const GREEN = '#4CAF50';
export const GREY = '#9E9E9E';
const MUTED = '#FFFFFF61';
const UNREAD_FILL = '#17121F';
const READ_FILL = '#1E1E1E';
const READ_BORDER = '#FFFFFF14';

/** How far past the visible tiles the list builds tiles ahead, in each direction. */
const LOOK_AHEAD_PX = 500;
const PLACEHOLDER_BLOCKS = 6;
/** How long a released swipe takes to settle. */
const SWIPE_SETTLE_MS = 200;
const DELETE_BAND_WIDTH = 88;
/** How long the tiles below a removed one take to close the gap. */
const GAP_CLOSE_MS = 300;
const closeGap = LinearTransition.duration(GAP_CLOSE_MS);

// ---- reading rules ----

/** A notification's id as the page compares it. */
export function idText(notif: Row): string {
  const id = notif.id;
  return id === null || id === undefined ? '' : String(id);
}

/** Only `is_read` true counts as read. */
export function isUnread(notif: Row): boolean {
  return notif.is_read !== true;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The text under the title: `body`, else `message`. */
function bodyOf(notif: Row): string {
  return typeof notif.body === 'string' ? notif.body : textOf(notif.message);
}

/** When it was made; the present moment when that is missing or no date. */
function madeAt(notif: Row): Date {
  const value = notif.created_at;
  const parsed = typeof value === 'string' ? new Date(value) : null;
  return parsed && !Number.isNaN(parsed.getTime()) ? parsed : new Date();
}

function accentOf(type: unknown): string {
  if (type === 'top_song') return PINK;
  if (type === 'top_producer') return GOLD;
  return PURPLE;
}

// ---- loading ----

/** Six plain blocks, one under the other, while the first load runs. */
export function LoadingBlocks() {
  return (
    <View style={styles.blocks} testID="notifications-loading">
      {Array.from({ length: PLACEHOLDER_BLOCKS }, (_, i) => (
        <Shimmer key={i} width="100%" height={72} radius={12} />
      ))}
    </View>
  );
}

// ---- tile ----

interface NotifTileProps {
  notif: Row;
  onTap: (notif: Row) => void;
  onDelete: (id: string) => void;
}

/** The red band a right-to-left swipe uncovers. */
function DeleteBand() {
  return (
    <View style={styles.band}>
      <MaterialIcons name="delete" size={26} color={WHITE} />
    </View>
  );
}

/** One notification; drawn again only when its own row changes. */
export const NotifTile = memo(function NotifTile({ notif, onTap, onDelete }: NotifTileProps) {
  const swipeable = useRef<SwipeableMethods>(null);
  // A drag that starts on the tile is a swipe, not a tap: with a mouse on the web, releasing the
  // button after a drag would otherwise also click the tile.
  const dragged = useRef(false);
  const type = notificationTypeOf(notif.type);
  const accent = accentOf(notif.type);
  const unread = isUnread(notif);
  const title = textOf(notif.title);
  const body = bodyOf(notif);

  const askToDelete = (direction: SwipeDirection) => {
    // Only the band on the end side exists; a swipe the other way never opens.
    if (direction !== SwipeDirection.LEFT) return;
    const shown = showAppDialog((close) => (
      <ConfirmDialog
        title="Delete?"
        message="This can't be undone."
        confirmLabel="Delete"
        answer={(confirmed) => {
          close();
          if (confirmed) onDelete(idText(notif));
          else swipeable.current?.close();
        }}
      />
    ));
    if (!shown) swipeable.current?.close();
  };

  return (
    <ReanimatedSwipeable
      ref={swipeable}
      testID="notification-tile"
      friction={1}
      overshootRight={false}
      rightThreshold={DELETE_BAND_WIDTH / 2}
      renderRightActions={() => <DeleteBand />}
      onSwipeableOpen={askToDelete}
      onSwipeableOpenStartDrag={() => (dragged.current = true)}
      onSwipeableCloseStartDrag={() => (dragged.current = true)}
      // Back in place: the next press is a tap again (on Android a drag sends no press at all).
      // A drag that never moved the tile ends at once, before the browser's click that follows
      // the release: that click still belongs to the drag.
      onSwipeableClose={() => {
        setTimeout(() => (dragged.current = false), 0);
      }}
      animationOptions={{ duration: SWIPE_SETTLE_MS, dampingRatio: 1 }}
      containerStyle={styles.swipe}
    >
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          if (dragged.current) dragged.current = false;
          else onTap(notif);
        }}
        style={[styles.tile, unread ? styles.tileUnread : styles.tileRead]}
      >
        <View style={[styles.iconBox, { backgroundColor: `${accent}33` }]}>
          <MaterialIcons name={type.icon} size={22} color={accent} />
        </View>
        <View style={styles.texts}>
          <View style={styles.titleLine}>
            <Text
              testID="notification-title"
              style={[styles.title, unread ? styles.titleUnread : null]}
              numberOfLines={1}
              ellipsizeMode="tail"
            >
              {title}
            </Text>
            {unread ? <View style={styles.dot} testID="notification-unread-dot" /> : null}
          </View>
          {body !== '' ? (
            <Text style={styles.body} numberOfLines={2} ellipsizeMode="tail">
              {body}
            </Text>
          ) : null}
          <Text style={styles.time}>{DateFormatter.relative(madeAt(notif))}</Text>
        </View>
      </Pressable>
    </ReanimatedSwipeable>
  );
});

// ---- list ----

interface NotifListProps {
  notifs: readonly Row[];
  onOpen: (notif: Row) => void;
  onDelete: (id: string) => void;
  emptyText: string;
  refreshing: boolean;
  onRefresh: () => void;
}

export function NotifList({
  notifs,
  onOpen,
  onDelete,
  emptyText,
  refreshing,
  onRefresh,
}: NotifListProps) {
  const { height } = useWindowDimensions();
  if (notifs.length === 0) {
    return (
      <View style={styles.empty}>
        <View style={styles.emptyBadge}>
          <MaterialIcons name="notifications-off" size={40} color={MUTED} />
        </View>
        <Text style={styles.emptyTitle}>{emptyText}</Text>
        <Text style={styles.emptyHint}>When something happens you&apos;ll see it here</Text>
      </View>
    );
  }
  return (
    <Animated.FlatList
      data={notifs}
      itemLayoutAnimation={closeGap}
      keyExtractor={idText}
      renderItem={({ item }) => <NotifTile notif={item} onTap={onOpen} onDelete={onDelete} />}
      windowSize={1 + (2 * LOOK_AHEAD_PX) / Math.max(height, 1)}
      removeClippedSubviews={Platform.OS === 'android'}
      contentContainerStyle={styles.listContent}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[PURPLE]}
          tintColor={PURPLE}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  blocks: { flex: 1, backgroundColor: BACKGROUND, padding: 16, paddingTop: 64, gap: 12 },
  swipe: { marginHorizontal: 16, marginVertical: 5, borderRadius: 14 },
  band: {
    width: DELETE_BAND_WIDTH,
    backgroundColor: RED,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 14,
  },
  tile: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
  },
  tileUnread: { backgroundColor: UNREAD_FILL, borderColor: `${PURPLE}4D` },
  tileRead: { backgroundColor: READ_FILL, borderColor: READ_BORDER },
  iconBox: {
    width: 40,
    height: 40,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 4 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { flexShrink: 1, color: WHITE, fontSize: 15, fontWeight: '400' },
  titleUnread: { fontWeight: '700' },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: PINK },
  body: { color: '#FFFFFFB3', fontSize: 13, lineHeight: 18 },
  time: { color: MUTED, fontSize: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10, padding: 24 },
  emptyBadge: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: '#FFFFFF0F',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
  },
  emptyTitle: { color: WHITE, fontSize: 17, fontWeight: '600', textAlign: 'center' },
  emptyHint: { color: GREY, fontSize: 14, textAlign: 'center' },
  listContent: { paddingVertical: 8 },
});
