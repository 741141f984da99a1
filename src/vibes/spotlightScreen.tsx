// The vibe feed: the for-you posts one per page in the reels pager, paged 15 at a time, with a
// header that carries the unread direct-message count and the way to the saved posts.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SupabaseService } from '../backend/supabaseService';
import { UploadQueueService, UploadStatus } from '../offline/uploadQueueService';
import { haptics } from '../platform/haptics';
import { MusicPlayerService } from '../player/musicPlayerService';
import { GradientText } from '../ui/gradientText';
import { pushForResult, rootStack } from '../ui/pageResult';
import { ActivityIndicator, Text } from '../ui/paper';
import { EngagementService, FEED_PAGE_SIZE } from './engagementService';
import type { VibeChanges } from './vibeCardTypes';
import type { JsonRow, VibePost, VibePostChanges } from './vibePost';
import { prewarmThumbs, VibesReelsFeed } from './vibesReelsFeed';

const PINK = '#E91E63';
const GREEN = '#4CAF50';
const BACKGROUND = '#000000';
const TITLE_COLORS = ['#E9D5FF', '#8B5CF6'] as const;
const BUTTON_COLORS = ['#8B5CF6', '#E91E63'] as const;
const DELETED_MESSAGE_MS = 4000;
const POSTED_TOAST_MS = 2000;

/** The badge's text: the count, or "99+" from 100 on. */
export function unreadBadgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** The changes of an update under the post's own names; values of the wrong kind are left out. */
function changesOf(map: VibeChanges): VibePostChanges {
  const changes: VibePostChanges = {};
  const number = (key: string) => {
    const value = map[key];
    return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  };
  const flag = (key: string) => {
    const value = map[key];
    return typeof value === 'boolean' ? value : undefined;
  };
  const set = <K extends keyof VibePostChanges>(
    field: K,
    value: VibePostChanges[K] | undefined,
  ) => {
    if (value !== undefined) changes[field] = value;
  };
  set('commentsCount', number('comments_count'));
  set('isFollowingAuthor', flag('is_following_author'));
  set('isLiked', flag('is_liked'));
  set('isReposted', flag('is_reposted'));
  set('isSaved', flag('is_saved'));
  set('likesCount', number('likes_count'));
  set('repostsCount', number('reposts_count'));
  const name = map.display_name;
  set('displayName', typeof name === 'string' ? name : undefined);
  const event = map.event;
  set(
    'event',
    typeof event === 'object' && event !== null && !Array.isArray(event)
      ? (event as JsonRow)
      : undefined,
  );
  return changes;
}

/** What the screen draws. */
interface SpotlightView {
  posts: readonly VibePost[];
  isLoading: boolean;
  unreadDmCount: number;
  /** The "Vibe posted!" toast is showing. */
  posted: boolean;
  /** The state of this mount, once it started; the feed's callbacks are its members. */
  owner: SpotlightState | null;
}

const INITIAL_VIEW: SpotlightView = {
  posts: [],
  isLoading: true,
  unreadDmCount: 0,
  posted: false,
  owner: null,
};

/**
 * The screen's state for one mount: the feed's paging, the unread count, the upload and DM
 * subscriptions. Every step after a wait checks `mounted` before it changes anything.
 */
class SpotlightState {
  readonly engagementService = new EngagementService();
  posts: readonly VibePost[] = [];
  isLoading = true;
  unreadDmCount = 0;
  loadSerial = 0;
  dmChannel: RealtimeChannel | null = null;
  uploadSubscription: (() => void) | null = null;
  page = 0;
  hasMore = true;
  isLoadingMore = false;
  private posted = false;
  private postedTimer: ReturnType<typeof setTimeout> | null = null;
  private mounted = true;

  constructor(private readonly publish: (view: SpotlightView) => void) {}

  initState(): void {
    this._bootstrap();
    this.uploadSubscription = UploadQueueService.instance.uploadStream.on((status) => {
      if (!this.mounted || status !== UploadStatus.success) return;
      void this._resetFeed();
      this._showPosted();
    });
    void this._fetchUnreadDms();
    this._subscribeDMs();
  }

  dispose(): void {
    this.mounted = false;
    this.uploadSubscription?.();
    this.uploadSubscription = null;
    if (this.postedTimer !== null) clearTimeout(this.postedTimer);
    const channel = this.dmChannel;
    this.dmChannel = null;
    void SupabaseService.unsubscribeFromDMs(channel);
  }

  private setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.publish({
      posts: this.posts,
      isLoading: this.isLoading,
      unreadDmCount: this.unreadDmCount,
      posted: this.posted,
      owner: this,
    });
  }

  private _bootstrap(): void {
    this.setState(() => (this.isLoading = true));
    void this._resetFeed();
  }

  async _fetchUnreadDms(): Promise<void> {
    let count: number;
    try {
      count = await SupabaseService.getUnreadDmCount();
    } catch {
      return;
    }
    this.setState(() => (this.unreadDmCount = count));
  }

  private _subscribeDMs(): void {
    this.dmChannel = SupabaseService.subscribeToDMs(() => {
      if (this.mounted) void this._fetchUnreadDms();
    });
  }

  _resetFeed = async (): Promise<void> => {
    if (!this.mounted) return;
    this.setState(() => {
      this.posts = [];
      this.page = 0;
      this.hasMore = true;
      this.isLoading = true;
    });
    await this._loadMore(true);
  };

  _onRefresh = async (): Promise<void> => {
    haptics.medium();
    await this._resetFeed();
  };

  _loadMore = async (reset = false): Promise<void> => {
    // A reset does not wait for a running page: its own load starts now, and the serial check
    // below drops the older answer.
    if (!reset && (this.isLoadingMore || !this.hasMore)) return;
    this.loadSerial += 1;
    const serial = this.loadSerial;
    if (!this.mounted) return;
    this.setState(() => (this.isLoadingMore = true));
    try {
      const fresh = await this.engagementService.getForYouFeed(this.page * FEED_PAGE_SIZE);
      if (this.loadSerial !== serial || !this.mounted) return;
      if (fresh.length < FEED_PAGE_SIZE) this.hasMore = false;
      if (fresh.length > 0) await prewarmThumbs(fresh);
      if (this.loadSerial !== serial) return;
      this.setState(() => {
        this.posts = reset ? fresh : [...this.posts, ...fresh];
        this.page += 1;
        this.isLoading = false;
        this.isLoadingMore = false;
      });
    } catch {
      if (this.loadSerial !== serial || !this.mounted) return;
      this.setState(() => {
        this.isLoading = false;
        this.isLoadingMore = false;
      });
      MusicPlayerService.scaffoldMessengerKey.current?.show('Failed to load posts', {
        durationMs: Infinity,
        action: { label: 'Retry', onPress: () => void this._loadMore(reset) },
      });
    }
  };

  _onVibeUpdated = (postId: string, changes: VibeChanges): void => {
    const index = this.posts.findIndex((post) => String(post.id) === postId);
    if (index < 0) return;
    this.setState(() => {
      const next = [...this.posts];
      next[index] = next[index].copyWith(changesOf(changes));
      this.posts = next;
    });
  };

  _onVibeDeleted = (postId: string): void => {
    if (!this.mounted) return;
    this.setState(() => (this.posts = this.posts.filter((post) => String(post.id) !== postId)));
    MusicPlayerService.scaffoldMessengerKey.current?.show('Post deleted', {
      color: GREEN,
      durationMs: DELETED_MESSAGE_MS,
    });
  };

  onLoadMore = (): void => void this._loadMore();

  private _showPosted(): void {
    if (this.postedTimer !== null) clearTimeout(this.postedTimer);
    this.setState(() => (this.posted = true));
    this.postedTimer = setTimeout(() => {
      this.postedTimer = null;
      this.setState(() => (this.posted = false));
    }, POSTED_TOAST_MS);
  }
}

export function SpotlightScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const { top } = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const [view, setView] = useState<SpotlightView>(INITIAL_VIEW);

  useEffect(() => {
    const state = new SpotlightState(setView);
    state.initState();
    return () => state.dispose();
  }, []);

  const state = view.owner;
  const openUpload = () => rootStack(navigation).push('/upload-vibe');
  const openInbox = async () => {
    await pushForResult(rootStack(navigation), '/dm-inbox');
    await state?._fetchUnreadDms();
  };

  let body;
  if (view.isLoading && view.posts.length === 0) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator color={PINK} accessibilityLabel="Loading" />
      </View>
    );
  } else if (view.posts.length === 0) {
    body = (
      <ScrollView contentContainerStyle={styles.emptyScroll}>
        <View style={[styles.empty, { minHeight: height / 2 }]}>
          <MaterialIcons name="local-fire-department" size={64} color={PINK} />
          <Text style={styles.emptyTitle}>No posts for you yet</Text>
          <Text style={styles.emptyText}>Engage with posts to improve your feed</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Create a Post"
            onPress={openUpload}
          >
            <LinearGradient
              colors={BUTTON_COLORS}
              start={{ x: 0, y: 0.5 }}
              end={{ x: 1, y: 0.5 }}
              style={styles.createButton}
            >
              <Text style={styles.createText}>Create a Post</Text>
            </LinearGradient>
          </Pressable>
        </View>
      </ScrollView>
    );
  } else if (state) {
    body = (
      <VibesReelsFeed
        posts={view.posts}
        onUpdated={state._onVibeUpdated}
        onDeleted={state._onVibeDeleted}
        onLoadMore={state.onLoadMore}
        initialIndex={0}
        onRefresh={state._onRefresh}
      />
    );
  }

  const unread = view.unreadDmCount;
  return (
    <View style={styles.page}>
      <View style={[styles.header, { paddingTop: top + 8 }]}>
        <View style={styles.titles}>
          <View style={styles.row}>
            <GradientText text="Spotlight" colors={TITLE_COLORS} style={styles.title} />
          </View>
          <View style={styles.row}>
            <GradientText
              text="Where the night comes alive"
              colors={TITLE_COLORS}
              style={styles.subtitle}
            />
          </View>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Saved posts"
          hitSlop={8}
          style={styles.iconButton}
          onPress={() => rootStack(navigation).push('/saved-posts')}
        >
          <MaterialIcons name="bookmark-border" size={26} color="#FFFFFF" />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Messages"
          hitSlop={8}
          style={styles.iconButton}
          onPress={() => void openInbox()}
        >
          <MaterialIcons name="mail-outline" size={26} color="#FFFFFF" />
          {unread > 0 ? (
            <View
              testID="dm-unread-badge"
              accessible
              accessibilityLabel={`${unread} unread messages`}
              style={styles.badge}
            >
              <Text style={styles.badgeText}>{unreadBadgeText(unread)}</Text>
            </View>
          ) : null}
        </Pressable>
      </View>
      <View style={styles.divider} />
      <View style={styles.body}>{body}</View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Create a Post"
        style={styles.fab}
        onPress={openUpload}
      >
        <MaterialIcons name="add" size={30} color="#FFFFFF" />
      </Pressable>
      {view.posted ? (
        <View
          pointerEvents="none"
          accessibilityLiveRegion="polite"
          style={[styles.toastLayer, { bottom: height / 2 }]}
        >
          <View style={styles.toast}>
            <MaterialIcons
              name="check-circle"
              size={20}
              color={GREEN}
              accessibilityLabel="Posted"
            />
            <Text style={styles.toastText}>Vibe posted!</Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BACKGROUND },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingBottom: 8,
  },
  titles: { flex: 1 },
  row: { flexDirection: 'row' },
  title: { fontSize: 26, fontWeight: '900', letterSpacing: 1 },
  subtitle: { fontSize: 13, fontWeight: '500' },
  iconButton: { padding: 8, marginLeft: 4 },
  badge: {
    position: 'absolute',
    top: 2,
    right: 0,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: PINK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: '700' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#FFFFFF24' },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyScroll: { flexGrow: 1 },
  empty: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { color: '#FFFFFF', fontSize: 18, fontWeight: '700', marginTop: 16 },
  emptyText: { color: '#FFFFFFB3', fontSize: 14, marginTop: 8, textAlign: 'center' },
  createButton: { marginTop: 24, paddingHorizontal: 28, paddingVertical: 12, borderRadius: 24 },
  createText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  fab: {
    position: 'absolute',
    right: 16,
    bottom: 24,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: PINK,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
  },
  toastLayer: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  toast: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 24,
    backgroundColor: '#1E1E1EE6',
  },
  toastText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600', marginLeft: 8 },
});
