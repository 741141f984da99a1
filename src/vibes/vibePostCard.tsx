// One page of the reels feed: a vibe post across the whole page, with its media, the reposter
// line, the action column on the right and, at the bottom left, the author with a follow button,
// the venue or event chip, the caption and the viral badge. The action column's flags, counts,
// sheets and signals come from `useVibeCardActions`; the card itself owns the media, the author
// block and the follow button. Players belong to the feed: the card plays and pauses the one it
// is handed, and never releases it.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthService } from '../accounts/authService';
import { haptics } from '../platform/haptics';
import { VideoSurface } from '../platform/videoPlayer';
import { MusicPlayerService } from '../player/musicPlayerService';
import { ProfileAvatar } from '../social/profileAvatar';
import { pushForResult, rootStack } from '../ui/pageResult';
import { VisibilityDetector } from '../ui/visibility';
import { withAlpha } from '../utils/colors';
import { formatCompactCount } from '../utils/compactCount';
import { DateFormatter } from '../utils/dateFormatter';
import { EngagementService } from './engagementService';
import { useVibeCardActions } from './vibeCardActions';
import type { VibePostCardProps } from './vibeCardTypes';
import {
  AMBER,
  BlackPage,
  Caption,
  chipPlace,
  EventChip,
  FollowButton,
  GREEN,
  PINK,
  PlaySymbol,
  PostPicture,
  ReelsActionBtn,
  ReposterLine,
  Shades,
  viralBadgeText,
  ViralBadge,
  VIOLET,
} from './vibePostCardParts';
import { cardThumbUrlNow, reportMediaLoadFailed, resolveCardThumbUrl } from './vibeMediaRefs';
import { authorName, type VibePost } from './vibePost';

/**
 * Exported along with `DOUBLE_TAP_MS`; the text is shown when a follow or unfollow is refused.
 */
export const FOLLOW_FAILED_MESSAGE = 'Operation failed';
const FAILURE_RED = '#FF5252';
const MESSAGE_MS = 4000;
/** A second tap within this long makes a double tap; a single tap on a video waits for it. */
export const DOUBLE_TAP_MS = 300;

/**
 * Turns an empty string into undefined so that `??` can move on to the next choice, which it would
 * not do for an empty string.
 */
const nonEmpty = (text: string | undefined): string | undefined =>
  text !== undefined && text !== '' ? text : undefined;

/** The post is the viewer's own; nobody signed in and no author counts as own too. */
function isOwnPost(post: VibePost): boolean {
  // Both sides are brought to null first, so an undefined id on one side equals a null one on the
  // other.
  return (AuthService.instance.currentUserId ?? null) === (post.userId ?? null);
}

/** The follow status is read for a signed-in viewer looking at someone else's post. */
function followCheckNeeded(post: VibePost): boolean {
  const me = AuthService.instance.currentUserId;
  // Stricter than `!isOwnPost`: with nobody signed in, another author's post is not own, yet there
  // is no status to read.
  return !!me && !!post.userId && me !== post.userId;
}

/** Caches the decoded picture ahead of its first draw; a failed fetch drops its signed URL. */
function precache(url: string): void {
  // `prefetch` can resolve to false as well as reject, and both count as a failed load. Handling
  // the two here means callers need not wait for a result.
  Image.prefetch(url, 'memory-disk').then(
    (loaded) => {
      if (!loaded) reportMediaLoadFailed(url);
    },
    () => reportMediaLoadFailed(url),
  );
}

/**
 * State holds what is drawn; refs hold what timers and promises must read or change at once,
 * without waiting for a render.
 */
export function VibePostCard({
  post,
  onUpdated,
  onDeleted,
  isActive,
  videoController,
  isVideoReady,
  height,
}: VibePostCardProps) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const insets = useSafeAreaInsets();
  // The lazy initialiser makes one service per mounted card, shared by the action hook and the
  // follow code below.
  const [engagement] = useState(() => new EngagementService());
  // Set while a pushed page is open. The hook receives the same ref, so the card and its actions
  // can share one lock on navigation.
  const navigating = useRef(false);
  const mounted = useRef(true);
  const actions = useVibeCardActions({ post, engagement, onUpdated, onDeleted, navigating });
  const { state } = actions;

  // Worked out during the first render, so a URL that needs no request is drawn in the first
  // frame. Undefined means it is still to be resolved, and the picture shows its shimmer.
  const [displayUrl, setDisplayUrl] = useState<string | undefined>(
    () => nonEmpty(post.resolvedThumbUrl) ?? cardThumbUrlNow(post),
  );
  const [isFollowing, setIsFollowingState] = useState(post.isFollowingAuthor);
  // Mirrors `isFollowing` so that a tap handler can read the newest value even when it was created
  // by an earlier render. Change both through `setIsFollowing`.
  const following = useRef(post.isFollowingAuthor);
  // Starts true when a status read is due, which keeps the button off the page from the first
  // frame instead of showing an answer that may flip.
  const [checkingFollow, setCheckingFollow] = useState(() => followCheckNeeded(post));
  // A ref rather than state, because a second tap can arrive before a render would have shown the
  // new value.
  const followBusy = useRef(false);
  // The card's own record of a pause made by tapping. It is not read back from the player.
  const [paused, setPaused] = useState(false);
  // Not null means that a first tap is waiting to learn whether a second one follows.
  const pendingTap = useRef<ReturnType<typeof setTimeout> | null>(null);

  const setIsFollowing = useCallback((value: boolean) => {
    following.current = value;
    setIsFollowingState(value);
  }, []);

  useEffect(() => {
    // Set again here because React can clean up an effect and run it once more on the same
    // instance, as Strict Mode does in development, and the cleanup leaves it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A waiting tap must not fire after the card is gone, since the player belongs to the feed
      // and may be in use elsewhere.
      if (pendingTap.current !== null) clearTimeout(pendingTap.current);
    };
  }, []);

  // The display URL, once: from the pre-warm, at once when it needs no wait, else resolved here.
  useEffect(() => {
    // The same expression that gave `displayUrl` its initial value, so when it yields a URL the
    // state already holds it and just the caching is left to do.
    const known = nonEmpty(post.resolvedThumbUrl) ?? cardThumbUrlNow(post);
    if (known !== undefined) {
      precache(known);
      return;
    }
    // A null answer and a rejection both leave the URL undefined, so the shimmer stays up. After
    // unmounting the answer is dropped.
    void resolveCardThumbUrl(post).then(
      (url) => {
        if (!mounted.current) return;
        setDisplayUrl(url ?? undefined);
        if (url) precache(url);
      },
      () => undefined,
    );
    // Once per card: the feed keys each card by its post.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The follow status, read once after the first frame.
  useEffect(() => {
    const authorId = post.userId;
    // The effect runs once, so this reads the value from the first render: false for the viewer's
    // own post, with nobody signed in or without an author.
    if (!checkingFollow || !authorId) return;
    void engagement
      .isFollowing(authorId)
      .then((answer) => {
        // Replaces the flag that came with the post. When the read fails this step is skipped and
        // the post's flag stands.
        if (mounted.current) setIsFollowing(answer);
      })
      .catch(() => undefined)
      .finally(() => {
        // Runs after success and failure alike, so a failed read does not leave the button hidden.
        if (mounted.current) setCheckingFollow(false);
      });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A new post from the host: its follow flag counts only when it changed from the last one.
  const previousPost = useRef(post);
  useEffect(() => {
    const before = previousPost.current;
    // Recorded on each run, before the comparison, so the next post is measured against this one
    // even when nothing is taken over.
    previousPost.current = post;
    // Example: the post came with false and the viewer then followed. A rebuild with a new like
    // count still carries false, false equals false, and Following stays. At mount `post` is
    // `before`, so nothing happens.
    if (post !== before && post.isFollowingAuthor !== before.isFollowingAuthor) {
      setIsFollowing(post.isFollowingAuthor);
    }
  }, [post, setIsFollowing]);

  // Coming into view plays the page's player; leaving it pauses.
  const wasActive = useRef(isActive);
  useEffect(() => {
    // The effect also runs at mount and when the player is swapped; neither is a change of view,
    // so the player is left as the feed set it.
    if (wasActive.current === isActive) return;
    wasActive.current = isActive;
    if (isActive) videoController?.play();
    else videoController?.pause();
  }, [isActive, videoController]);

  // A page coming or going, or another player (or none), starts unpaused: the feed plays the
  // page in view.
  const [playback, setPlayback] = useState({ isActive, videoController });
  // Setting state while rendering makes React run the component again before it paints, so an old
  // play symbol is not shown for a frame. `setPlayback` must store the new pair, or the condition
  // would stay true and loop.
  if (playback.isActive !== isActive || playback.videoController !== videoController) {
    setPlayback({ isActive, videoController });
    setPaused(false);
  }

  // The media URL is part of the test because a post without one is a black page even if a player
  // is at hand.
  const showsVideo =
    post.mediaType === 'video' && videoController !== null && isVideoReady && !!post.mediaUrl;

  const togglePlayback = () => {
    if (!videoController) return;
    // Decides by `paused`, not by the player. On a page that has just come into view `paused` is
    // false, so the first tap pauses and the second plays.
    if (paused) videoController.play();
    else videoController.pause();
    setPaused(!paused);
  };

  // Tells single taps from double ones. Taps at 0 and 200 ms are a double tap: the second cancels
  // the timer and likes. Taps at 0 and 400 ms are two single taps, as the first has fired at 300.
  // A third quick tap after a double starts a new wait, because `pendingTap` was cleared.
  const onPagePress = () => {
    if (pendingTap.current !== null) {
      clearTimeout(pendingTap.current);
      pendingTap.current = null;
      // `toggleLike` would remove an existing like, so a double tap on a liked post does nothing.
      if (!state.liked) actions.toggleLike();
      return;
    }
    pendingTap.current = setTimeout(() => {
      pendingTap.current = null;
      // A picture goes through the same wait, so that it can be liked by a double tap, but a
      // single tap on it has no effect.
      if (mounted.current && showsVideo) togglePlayback();
    }, DOUBLE_TAP_MS);
  };

  // Shows the new state first and asks the backend afterwards. Taps made while a request is
  // running are ignored, so toggles do not overlap and the rollback value stays right.
  const toggleFollow = async () => {
    if (followBusy.current) return;
    followBusy.current = true;
    const authorId = post.userId;
    if (!authorId) {
      // This return comes before the `try`, so its `finally` will not release the lock; it has to
      // be done here.
      followBusy.current = false;
      return;
    }
    haptics.light();
    // Taken from the ref, so it is the opposite of what the card last recorded, even if this
    // handler belongs to an older render.
    const target = !following.current;
    setIsFollowing(target);
    try {
      await engagement.toggleFollow(authorId);
    } catch {
      if (mounted.current) {
        // `target` was the opposite of the old value, so `!target` restores it: from not
        // following, target is true and a refusal puts back false.
        setIsFollowing(!target);
        MusicPlayerService.scaffoldMessengerKey.current?.show(FOLLOW_FAILED_MESSAGE, {
          color: FAILURE_RED,
          durationMs: MESSAGE_MS,
        });
      }
    } finally {
      // Released whatever the outcome, or one refusal would leave the button dead for the life of
      // the card.
      followBusy.current = false;
    }
  };

  const goToProfile = () => {
    const authorId = post.userId;
    // Covers the viewer's own post and a post without an author; the avatar can still be pressed
    // there but leads nowhere.
    if (!authorId || isOwnPost(post)) return;
    const name = authorName(post, 'Artist');
    if (navigating.current) return;
    // Set before the push, so a second press in the same frame already finds it. It is cleared
    // when the pushed page gives its result, that is, once the viewer is back.
    navigating.current = true;
    void pushForResult(rootStack(navigation), '/user-x-profile', { userId: authorId, name }).then(
      () => {
        navigating.current = false;
      },
    );
  };

  const event = post.event;
  // Undefined without an event, in which case the chip is plain text and not a link.
  const openEvent = event
    ? () => rootStack(navigation).push('/event-detail', { event })
    : undefined;

  const own = isOwnPost(post);
  // This fallback is for the page itself; `goToProfile` uses "Artist" for the title of the profile
  // it opens.
  const name = authorName(post, 'anon');
  // The flag comes first: a reposter's name on a post that is not reposted is ignored. With
  // neither name nor id the line is left out.
  const reposter = post.isReposted
    ? (nonEmpty(post.reposterUsername) ?? nonEmpty(post.reposterId))
    : undefined;
  const place = chipPlace(event, post.venueName);
  const badge = viralBadgeText(post.viralTier);
  const caption = nonEmpty(post.caption);

  // Siblings drawn later lie on top. The page's `Pressable` fills the whole area underneath, so a
  // press on a button goes to that button and does not start a page tap. `PostPicture` is keyed by
  // its URL, so a new URL mounts a new picture whose loading state starts over. The follow button
  // waits for both conditions: someone else's post, and a status read that has ended.
  return (
    <VisibilityDetector
      visibilityKey={`vibe_${post.id}`}
      onVisibilityChanged={actions.onVisibilityChanged}
    >
      <View style={[styles.page, { height }]}>
        <Pressable
          testID="vibe-page"
          accessible={false}
          style={StyleSheet.absoluteFill}
          onPress={onPagePress}
        >
          {!post.mediaUrl ? (
            <BlackPage />
          ) : showsVideo ? (
            <>
              <VideoSurface player={videoController} style={styles.cover} />
              {paused ? <PlaySymbol /> : null}
            </>
          ) : (
            <PostPicture key={displayUrl ?? ''} url={displayUrl} onFailed={reportMediaLoadFailed} />
          )}
        </Pressable>
        <Shades />
        {reposter !== undefined ? <ReposterLine name={reposter} top={insets.top} /> : null}

        <View style={styles.actions}>
          <ReelsActionBtn
            icon={state.liked ? 'favorite' : 'favorite-border'}
            label={formatCompactCount(state.likeCount)}
            accessibilityLabel="Like"
            active={state.liked}
            activeColor={PINK}
            busy={state.liking}
            checked={state.liked}
            onPress={actions.toggleLike}
          />
          <ReelsActionBtn
            icon="chat-bubble-outline"
            label={formatCompactCount(state.commentCount)}
            accessibilityLabel="Comments"
            active={false}
            activeColor={PINK}
            onPress={actions.openComments}
          />
          <ReelsActionBtn
            icon="repeat"
            label={formatCompactCount(state.repostCount)}
            accessibilityLabel="Repost"
            active={state.reposted}
            activeColor={GREEN}
            busy={state.reposting}
            checked={state.reposted}
            onPress={actions.toggleRepost}
          />
          <ReelsActionBtn
            icon={state.saved ? 'bookmark' : 'bookmark-border'}
            label="Save"
            accessibilityLabel="Save"
            active={state.saved}
            activeColor={VIOLET}
            busy={state.saving}
            checked={state.saved}
            onPress={actions.toggleSave}
          />
          <ReelsActionBtn
            icon="more-horiz"
            accessibilityLabel="More options"
            active={false}
            activeColor={PINK}
            onPress={actions.showMoreOptions}
          />
        </View>

        <View style={styles.author}>
          <View style={styles.authorRow}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${name}'s profile`}
              onPress={goToProfile}
              style={styles.authorPress}
            >
              <View style={[styles.avatarRing, post.isProducer && styles.producerRing]}>
                <ProfileAvatar
                  imageUrl={post.avatarUrl}
                  radius={18}
                  backgroundColor={withAlpha(VIOLET, 0.3)}
                  name={name}
                  letterStyle={styles.initial}
                  cacheSize={72}
                />
              </View>
              <View style={styles.nameColumn}>
                <View style={styles.nameRow}>
                  <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
                    {name}
                  </Text>
                  {post.isProducer ? (
                    <MaterialIcons
                      name="verified"
                      size={14}
                      color={AMBER}
                      accessibilityLabel="Verified producer"
                      style={styles.verified}
                    />
                  ) : null}
                </View>
                <Text style={styles.age}>{DateFormatter.relative(post.createdAt)}</Text>
              </View>
            </Pressable>
            {!own && !checkingFollow ? (
              <FollowButton following={isFollowing} onPress={() => void toggleFollow()} />
            ) : null}
          </View>
          {nonEmpty(post.venueName) !== undefined || event !== undefined ? (
            <EventChip place={place} onOpenEvent={openEvent} />
          ) : null}
          {caption !== undefined ? <Caption text={caption} /> : null}
          {badge !== null ? <ViralBadge text={badge} /> : null}
        </View>
        {actions.overlays}
      </View>
    </VisibilityDetector>
  );
}

/**
 * `author` keeps 84 from the right edge to leave room for the action column. The ring's radius of
 * 20 is the avatar's 18 plus a border of 2, and that border is there but transparent for other
 * authors, so the producer colour does not shift the layout. `flexShrink` on the name and its
 * parents lets a long name be cut short instead of pushing the follow button away.
 */
const styles = StyleSheet.create({
  page: { width: '100%', backgroundColor: '#000000', overflow: 'hidden' },
  cover: { overflow: 'hidden' },
  actions: { position: 'absolute', right: 8, bottom: 110, alignItems: 'center' },
  author: { position: 'absolute', left: 16, right: 84, bottom: 28 },
  authorRow: { flexDirection: 'row', alignItems: 'center' },
  authorPress: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  avatarRing: { borderRadius: 20, borderWidth: 2, borderColor: 'transparent', padding: 0 },
  producerRing: { borderColor: AMBER },
  initial: { fontSize: 14, fontWeight: '700', color: '#FFFFFF' },
  nameColumn: { marginLeft: 10, flexShrink: 1 },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  name: { color: '#FFFFFF', fontSize: 15, fontWeight: '700', flexShrink: 1 },
  verified: { marginLeft: 4 },
  age: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 12, marginTop: 1 },
});
