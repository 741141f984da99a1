// The saved posts one per page, in the reels feed, starting at the post tapped in the grid. The
// viewer works on its own copy of the list: likes, reposts and follows change only that copy,
// and only unsaves are told back to the grid.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/routeParams';
import { MusicPlayerService } from '../player/musicPlayerService';
import { savedViewerArgs } from './savedViewerSession';
import type { VibeChanges } from './vibeCardTypes';
import type { VibePost, VibePostChanges } from './vibePost';
import { VibesReelsFeed } from './vibesReelsFeed';

const GREEN = '#4CAF50';
const MESSAGE_MS = 4_000;

export interface SavedPostsViewerScreenProps {
  posts: readonly VibePost[];
  initialIndex: number;
  /** Told the id of each post unsaved here. */
  onRemoved: (postId: number) => void;
}

/** A post id in decimal text; null for text that is not one. */
export function parsePostId(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text.trim())) return null;
  const id = Number(text.trim());
  return Number.isSafeInteger(id) ? id : null;
}

const countOf = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
const flagOf = (value: unknown) => (typeof value === 'boolean' ? value : undefined);

/** The changes the viewer applies to its copy; names and events are not among them. */
function viewerChanges(changes: VibeChanges): VibePostChanges {
  return {
    likesCount: countOf(changes.likes_count),
    commentsCount: countOf(changes.comments_count),
    isLiked: flagOf(changes.is_liked),
    isSaved: flagOf(changes.is_saved),
    isReposted: flagOf(changes.is_reposted),
    repostsCount: countOf(changes.reposts_count),
    isFollowingAuthor: flagOf(changes.is_following_author),
  };
}

export function SavedPostsViewerScreen({
  posts,
  initialIndex,
  onRemoved,
}: SavedPostsViewerScreenProps) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const [shown, setShown] = useState<readonly VibePost[]>(() => [...posts]);
  const postsRef = useRef(shown);
  const [startIndex] = useState(() => Math.max(0, Math.min(initialIndex, posts.length - 1)));
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const replacePosts = useCallback((next: readonly VibePost[]) => {
    postsRef.current = next;
    setShown(next);
  }, []);

  /** Drops the post; the viewer closes once none is left. */
  const drop = useCallback(
    (id: number) => {
      const next = postsRef.current.filter((post) => post.id !== id);
      replacePosts(next);
      if (next.length === 0 && mounted.current && navigation.canGoBack()) navigation.goBack();
    },
    [navigation, replacePosts],
  );

  const onUpdated = useCallback(
    (postId: string, changes: VibeChanges) => {
      const id = parsePostId(postId);
      if (id === null) return;
      if (changes.is_saved === false) {
        onRemoved(id);
        drop(id);
        return;
      }
      const update = viewerChanges(changes);
      replacePosts(postsRef.current.map((post) => (post.id === id ? post.copyWith(update) : post)));
    },
    [drop, onRemoved, replacePosts],
  );

  const onDeleted = useCallback(
    (postId: string) => {
      const id = parsePostId(postId);
      if (id === null) return;
      if (mounted.current) {
        MusicPlayerService.scaffoldMessengerKey.current?.show('Post deleted', {
          color: GREEN,
          durationMs: MESSAGE_MS,
        });
      }
      drop(id);
    },
    [drop],
  );

  return (
    <View style={styles.root}>
      {shown.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>No saved posts</Text>
        </View>
      ) : (
        <VibesReelsFeed
          posts={shown}
          onUpdated={onUpdated}
          onDeleted={onDeleted}
          initialIndex={Math.min(startIndex, shown.length - 1)}
        />
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={() => navigation.goBack()}
        style={[styles.back, { top: insets.top + 8 }]}
        hitSlop={8}
      >
        <MaterialIcons name="arrow-back" size={22} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

/**
 * The viewer as a route: its arguments come from the grid's session, read once (the grid forgets
 * its sessions when it goes). Without them (a reloaded web page, a typed address) the splash
 * takes over.
 */
export function SavedPostsViewerRoute({
  route,
}: NativeStackScreenProps<RootStackParamList, '/saved-posts-viewer'>) {
  const [args] = useState(() => savedViewerArgs(route.params?.session));
  if (!args) return <StartOver />;
  return (
    <SavedPostsViewerScreen
      posts={args.posts}
      initialIndex={args.initialIndex}
      onRemoved={args.onRemoved}
    />
  );
}

function StartOver() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  useEffect(() => {
    navigation.reset({ index: 0, routes: [{ name: '/' }] });
  }, [navigation]);
  return null;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { color: '#FFFFFF', fontSize: 16 },
  back: {
    position: 'absolute',
    left: 12,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
