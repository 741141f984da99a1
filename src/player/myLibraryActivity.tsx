// What My Library keeps of the downloads the app runs while it is open: the progress of running
// downloads, a short log of finished and failed ones, and the activity sheet that shows both as
// they stood when it opened. The sheet's height follows a drag of its top between 30 % and 90 %
// of the screen.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Animated, Dimensions, Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  Gesture,
  GestureDetector,
  GestureHandlerRootView,
  type PanGesture,
} from 'react-native-gesture-handler';

import {
  DownloadCompleted,
  DownloadFailed,
  DownloadProgress,
  DownloadStarted,
  type DownloadEvent,
} from '../offline/downloadQueue';
import { ActivityIndicator, Button, Text } from '../ui/paper';
import { idText, type SongMap } from './myLibraryData';
import { PINK } from './myLibraryRows';
import { RED_ACCENT } from './myLibraryDialogs';
import { _formatTimeAgo, clampProgress, librarySongId, progressPercent } from './myLibraryTexts';

export const ACTIVITY_LOG_LIMIT = 20;
export const ACTIVITY_SHEET_ENTRIES = 15;
export const SHEET_START = 0.6;
export const SHEET_MIN = 0.3;
export const SHEET_MAX = 0.9;
/** A drag that leaves the sheet lower than this share of the screen closes it. */
const SHEET_CLOSE_BELOW = 0.2;
const SUCCESS_GREEN = '#4CAF50';

export interface _ActivityEntry {
  title: string;
  status: 'completed' | 'failed';
  /** Only for a failure: what the user was told. */
  message: string | null;
  time: Date;
}

export interface DownloadActivity {
  /** Song id -> fraction 0..1, in the order the downloads were first heard of. */
  progress: ReadonlyMap<number, number>;
  downloading: ReadonlySet<number>;
  /** Newest first, at most 20. */
  log: readonly _ActivityEntry[];
}

function without<K, V>(map: ReadonlyMap<K, V>, key: K): Map<K, V> {
  const next = new Map(map);
  next.delete(key);
  return next;
}

function withoutId(set: ReadonlySet<number>, id: number): Set<number> {
  const next = new Set(set);
  next.delete(id);
  return next;
}

function logged(log: readonly _ActivityEntry[], entry: _ActivityEntry): _ActivityEntry[] {
  return [entry, ...log].slice(0, ACTIVITY_LOG_LIMIT);
}

/**
 * The activity after one event, and whether the library should reload (after a completed
 * download). An event of another kind changes nothing.
 */
export function applyDownloadEvent(
  activity: DownloadActivity,
  event: DownloadEvent,
  now: Date,
): { activity: DownloadActivity; reload: boolean } {
  const id = event.songId;
  if (event instanceof DownloadStarted) {
    const progress = new Map(activity.progress).set(id, 0);
    const downloading = new Set(activity.downloading).add(id);
    return { activity: { ...activity, progress, downloading }, reload: false };
  }
  if (event instanceof DownloadProgress) {
    const progress = new Map(activity.progress).set(id, clampProgress(event.progress));
    return { activity: { ...activity, progress }, reload: false };
  }
  if (event instanceof DownloadCompleted || event instanceof DownloadFailed) {
    const failed = event instanceof DownloadFailed;
    const entry: _ActivityEntry = {
      title: event.title,
      status: failed ? 'failed' : 'completed',
      message: failed ? event.message : null,
      time: now,
    };
    return {
      activity: {
        progress: without(activity.progress, id),
        downloading: withoutId(activity.downloading, id),
        log: logged(activity.log, entry),
      },
      reload: !failed,
    };
  }
  return { activity, reload: false };
}

/** What the sheet shows: the activity as it stood when it opened. */
export interface ActivitySnapshot {
  running: [number, number][];
  log: _ActivityEntry[];
  songs: readonly SongMap[];
}

export function activitySnapshot(
  activity: DownloadActivity,
  songs: readonly SongMap[],
): ActivitySnapshot {
  return {
    running: [...activity.progress.entries()],
    log: activity.log.slice(0, ACTIVITY_SHEET_ENTRIES),
    songs,
  };
}

/** A running download's title: its listed song's, else "Unknown". */
function runningTitle(songId: number, songs: readonly SongMap[]): string {
  const song = songs.find((row) => librarySongId(idText(row.song_id)) === songId);
  return typeof song?.title === 'string' && song.title !== '' ? song.title : 'Unknown';
}

/** The status line of a running download. */
export function runningStatus(progress: number): string {
  const fraction = clampProgress(progress);
  if (fraction < 0.01) return 'Preparing download...';
  if (fraction >= 1) return 'Finalizing...';
  return `Downloading... ${progressPercent(fraction)}%`;
}

/** One running download: indicator, title, percent, a thin bar and the status line. */
export function _buildActivityItem(progress: number, songId: number, songs: readonly SongMap[]) {
  const fraction = clampProgress(progress);
  const percent = progressPercent(fraction);
  return (
    <View key={`running-${songId}`} style={styles.item}>
      <View style={styles.itemTop}>
        {fraction > 0 ? (
          <View style={styles.ring}>
            <View style={[styles.ringFill, { opacity: 0.3 + fraction * 0.7 }]} />
          </View>
        ) : (
          <ActivityIndicator size={16} color={PINK} />
        )}
        <Text style={styles.itemTitle} numberOfLines={1}>
          {runningTitle(songId, songs)}
        </Text>
        <Text style={styles.percent}>{`${percent}%`}</Text>
      </View>
      <View style={styles.barTrack}>
        <View style={[styles.barFill, { width: `${fraction * 100}%` }]} />
      </View>
      <Text style={styles.status}>{runningStatus(fraction)}</Text>
    </View>
  );
}

/** One finished or failed download, with how long ago it ended. */
export function _buildActivityLogItem(entry: _ActivityEntry, key: string | number) {
  const completed = entry.status === 'completed';
  return (
    <View key={key} style={styles.logItem}>
      <MaterialIcons
        name={completed ? 'check-circle' : 'error'}
        size={20}
        color={completed ? SUCCESS_GREEN : RED_ACCENT}
      />
      <View style={styles.logTexts}>
        <Text style={styles.itemTitle} numberOfLines={1}>
          {entry.title}
        </Text>
        {entry.message ? (
          <Text style={styles.failure} numberOfLines={1}>
            {entry.message}
          </Text>
        ) : null}
      </View>
      <Text style={styles.ago}>{_formatTimeAgo(entry.time)}</Text>
    </View>
  );
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The sheet's height as a drag of its top moves it; a drag far enough down closes it. */
class SheetDrag {
  readonly height: Animated.Value;
  readonly gesture: PanGesture;
  /** The height when the drag began, and where the drag has taken it. */
  private start: number;
  private now: number;

  constructor(
    private readonly screenHeight: number,
    onClose: () => void,
  ) {
    this.start = screenHeight * SHEET_START;
    this.now = this.start;
    this.height = new Animated.Value(this.start);
    // The worklets compiler turns gesture callbacks into plain functions, which have no `this`
    // of their own: they reach the sheet through `sheet`. They run on the JS thread.
    const sheet = this;
    const onStart = () => {
      sheet.start = sheet.now;
    };
    const onUpdate = (event: { translationY: number }) => {
      sheet.now = clamp(sheet.start - event.translationY, 0, screenHeight * SHEET_MAX);
      sheet.height.setValue(Math.max(sheet.now, screenHeight * SHEET_MIN));
    };
    const onEnd = () => {
      if (sheet.now < screenHeight * SHEET_CLOSE_BELOW) {
        onClose();
        return;
      }
      sheet.now = clamp(sheet.now, screenHeight * SHEET_MIN, screenHeight * SHEET_MAX);
      sheet.height.setValue(sheet.now);
    };
    this.gesture = Gesture.Pan()
      .runOnJS(true)
      .withTestId('activity-sheet-drag')
      .onStart(onStart)
      .onUpdate(onUpdate)
      .onEnd(onEnd);
  }
}

/** The activity sheet over the screen; closed by "Close", a tap outside or a drag down. */
export function ActivitySheet({
  snapshot,
  onClose,
}: {
  snapshot: ActivitySnapshot;
  onClose: () => void;
}) {
  const screenHeight = Dimensions.get('window').height;
  const [drag] = useState(() => new SheetDrag(screenHeight, onClose));
  const empty = snapshot.running.length === 0 && snapshot.log.length === 0;
  return (
    <Modal transparent visible animationType="slide" onRequestClose={onClose}>
      <GestureHandlerRootView style={styles.fill}>
        <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="Close activity" />
        <Animated.View style={[styles.sheet, { height: drag.height }]} testID="activity-sheet">
          <GestureDetector gesture={drag.gesture}>
            <View style={styles.top}>
              <View style={styles.handle} />
              <Text style={styles.heading}>Download Activity</Text>
            </View>
          </GestureDetector>
          {empty ? (
            <View style={styles.empty}>
              <MaterialIcons name="download-done" size={48} color="rgba(255, 255, 255, 0.38)" />
              <Text style={styles.emptyText}>No download activity</Text>
            </View>
          ) : (
            <ScrollView style={styles.fill} contentContainerStyle={styles.list}>
              {snapshot.running.length > 0 ? (
                <>
                  <Text style={styles.label}>ACTIVE</Text>
                  {snapshot.running.map(([songId, progress]) =>
                    _buildActivityItem(progress, songId, snapshot.songs),
                  )}
                  <View style={styles.gap} />
                </>
              ) : null}
              {snapshot.log.length > 0 ? (
                <>
                  <Text style={styles.label}>RECENT</Text>
                  {snapshot.log.map((entry, index) => _buildActivityLogItem(entry, index))}
                </>
              ) : null}
            </ScrollView>
          )}
          <Button mode="outlined" style={styles.close} onPress={onClose}>
            Close
          </Button>
        </Animated.View>
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#1E1E1E',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingBottom: 16,
  },
  top: { alignItems: 'center', paddingTop: 10, paddingBottom: 8 },
  handle: {
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255, 255, 255, 0.3)',
    marginBottom: 12,
  },
  heading: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: 'rgba(255, 255, 255, 0.6)', marginTop: 8 },
  list: { paddingHorizontal: 16, paddingBottom: 8 },
  label: {
    color: 'rgba(255, 255, 255, 0.6)',
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    marginTop: 8,
    marginBottom: 6,
  },
  gap: { height: 12 },
  item: { paddingVertical: 8 },
  itemTop: { flexDirection: 'row', alignItems: 'center' },
  itemTitle: { color: '#FFFFFF', flex: 1, marginHorizontal: 10 },
  percent: { color: PINK, fontSize: 12 },
  ring: {
    width: 16,
    height: 16,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: PINK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringFill: { width: 8, height: 8, borderRadius: 4, backgroundColor: PINK },
  barTrack: {
    height: 3,
    borderRadius: 2,
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
    marginTop: 6,
    overflow: 'hidden',
  },
  barFill: { height: 3, backgroundColor: PINK },
  status: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 11, marginTop: 4 },
  logItem: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  logTexts: { flex: 1 },
  failure: { color: RED_ACCENT, fontSize: 12, marginHorizontal: 10 },
  ago: { color: 'rgba(255, 255, 255, 0.5)', fontSize: 12 },
  close: { marginHorizontal: 16, marginTop: 8 },
});
