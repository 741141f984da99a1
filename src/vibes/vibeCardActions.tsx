// What a vibe card does when its action column and its sheets are used, and the engagement
// signals it records. Likes, reposts and saves change the card at once; the backend's answer
// replaces the guess, a failure puts back what was shown before the tap, and the host hears of
// each confirmed change through `onUpdated`.
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

import { AuthService, SubscriptionTier } from '../accounts/authService';
import type { RootStackParamList } from '../app/routeParams';
import { MusicPlayerService } from '../player/musicPlayerService';
import { haptics } from '../platform/haptics';
import { shareText } from '../platform/textShare';
import { Plan } from '../store/plan';
import { useBottomSheet, type SheetContent } from '../ui/bottomSheet';
import { pushForResult, rootStack } from '../ui/pageResult';
import { CommentSheetModal } from './commentSheet';
import type { EngagementSignalType, ReportReason } from './engagementActions';
import type { EngagementService } from './engagementService';
import {
  DeletePostDialog,
  MoreOptionsSheet,
  ReportSheet,
  RepostSheet,
  SHEET_GREEN,
  SHEET_RED,
  SubscriptionReminderSheet,
  type MoreAction,
} from './vibeCardSheets';
import type { OnVibeDeleted, OnVibeUpdated, VibeCardActions, VibeCardState } from './vibeCardTypes';
import { authorName, type VibePost } from './vibePost';
import { VibeSignals } from './vibeSignals';

export interface VibeCardActionsArgs {
  post: VibePost;
  engagement: EngagementService;
  onUpdated: OnVibeUpdated;
  onDeleted: OnVibeDeleted;
  /** Set while a profile or chat opened from this card is open; shared with the card. */
  navigating: RefObject<boolean>;
}

/**
 * How long a message stays up, in milliseconds.
 */
const MESSAGE_MS = 4000;
const TAG_LINE = 'Vantrel by Tessary Music';

/** The post's fields the card keeps as its own state. */
const fromPost = (post: VibePost) => ({
  liked: post.isLiked,
  likeCount: post.likesCount,
  reposted: post.isReposted,
  repostCount: post.repostsCount,
  saved: post.isSaved,
  commentCount: post.commentsCount,
});

/**
 * Blank text counts as absent, but text that passes comes back untrimmed: "  " gives undefined,
 * while " hi " stays " hi ".
 */
const nonEmpty = (value: string | undefined): string | undefined =>
  value !== undefined && value.trim() !== '' ? value : undefined;

/** What the system share sheet is given for a post. */
export function shareContent(post: VibePost): { subject: string; text: string } {
  const name = authorName(post, 'someone');
  const caption = nonEmpty(post.caption);
  // The parts are joined by blank lines, so a missing caption has to be left out and not kept as
  // an empty string, which would leave a gap. With name "Ana" and caption "Hi" the text has three
  // paragraphs: Ana, "Hi" in quotes, and the tag line.
  const parts = [name, ...(caption !== undefined ? [`"${caption}"`] : []), TAG_LINE];
  return { subject: `${name} — Vantrel`, text: parts.join('\n\n') };
}

/**
 * Goes through the app-wide messenger, not the card's own tree. With no messenger attached the
 * message is dropped silently.
 */
function showMessage(text: string, color: string): void {
  MusicPlayerService.scaffoldMessengerKey.current?.show(text, { color, durationMs: MESSAGE_MS });
}

type SheetAnswer = string | undefined;

/**
 * Three copies of the facts are kept on purpose: `state` is what gets drawn, `live` is what a tap
 * reads, and `latest` holds the newest props for work that ends later. The callbacks read the refs
 * and not captured values, which lets them keep their identity across renders.
 */
export function useVibeCardActions({
  post,
  engagement,
  onUpdated,
  onDeleted,
  navigating: navigatingRef,
}: VibeCardActionsArgs): VibeCardActions {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const [state, setState] = useState<VibeCardState>(() => ({
    ...fromPost(post),
    liking: false,
    reposting: false,
    saving: false,
  }));

  // A new post from the host moves each field whose value it changed; a field it left as it
  // was keeps what the card shows (a toggle's guess, a count after the comment sheet).
  const [shownPost, setShownPost] = useState(post);
  // Setting state while rendering makes React render again at once, before anything stale is
  // drawn. `shownPost` must be set here too: it makes the test false on the next pass, and without
  // it the render would loop.
  if (post !== shownPost) {
    setShownPost(post);
    const before = fromPost(shownPost);
    const after = fromPost(post);
    const moved: Partial<VibeCardState> = {};
    for (const key of Object.keys(after) as (keyof typeof after)[]) {
      // Compares the host's old and new values, not the shown ones. Say the card guesses 6 likes
      // over the host's 5, and a new post arrives with 5 likes and one more comment: only
      // `commentCount` moves and the 6 stays.
      if (after[key] !== before[key]) Object.assign(moved, { [key]: after[key] });
    }
    if (Object.keys(moved).length > 0) setState((current) => ({ ...current, ...moved }));
  }

  // The state as last drawn, plus the changes made since, for taps that come before a redraw.
  const live = useRef(state);
  // Brings in the fields moved by a new post, which bypass `update`. A layout effect does it in
  // the commit itself, so a later tap doesn't read the old values.
  useLayoutEffect(() => {
    live.current = state;
  }, [state]);
  // The ref is written at once and the state on the next render. That is why a second tap in the
  // same tick already finds the busy flag set.
  const update = useCallback((patch: Partial<VibeCardState>) => {
    live.current = { ...live.current, ...patch };
    setState((current) => ({ ...current, ...patch }));
  }, []);

  const shown = useRef(true);
  useEffect(() => {
    // Set again here because Strict Mode runs the cleanup and then the effect once more on the
    // same refs; with only the initial value the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The latest props, for work that finishes after a newer render.
  const latest = useRef({ post, engagement, onUpdated, onDeleted });
  // Has no dependency list, so it runs after each commit and `latest` never lags behind what was
  // drawn.
  useLayoutEffect(() => {
    latest.current = { post, engagement, onUpdated, onDeleted };
  });

  // A signal that can't be sent is dropped without a trace and must not disturb the card. The
  // empty dependency list keeps `record` stable, so the signals object below lives as long as the
  // mounted card.
  const record = useCallback((type: EngagementSignalType, value?: number) => {
    const { engagement: service, post: current } = latest.current;
    void service.recordEngagement(current.id, type, value).catch(() => {});
  }, []);

  const signals = useRef<VibeSignals | null>(null);
  useEffect(() => {
    const created = new VibeSignals(record);
    signals.current = created;
    return () => {
      created.dispose();
      // Clears only the instance this run created, so the visibility callback doesn't reach a
      // disposed one.
      if (signals.current === created) signals.current = null;
    };
  }, [record]);

  const sheet = useBottomSheet<SheetAnswer>();
  // One sheet host serves sheets with different answers, so it is typed for plain strings and
  // narrowed at each call. The cast isn't checked at run time: a sheet must finish with a value of
  // its own `A`, or undefined.
  const ask = sheet.open as <A extends string>(
    content: (finish: (answer: A | undefined) => void) => ReturnType<SheetContent<SheetAnswer>>,
  ) => Promise<A | undefined>;

  const [commentsOpen, setCommentsOpen] = useState(false);
  // Holds the resolver of the promise `deletePost` waits on; the dialog is open exactly while this
  // is not null.
  const [deleteAnswer, setDeleteAnswer] = useState<((yes: boolean) => void) | null>(null);

  const toggleLike = useCallback(async () => {
    // The flag is set through `update` before the first await, so a quick second tap stops here
    // and can't send a second toggle.
    if (live.current.liking) return;
    haptics.light();
    const { liked: before, likeCount: beforeCount } = live.current;
    const target = !before;
    // The guess moves the count by one in the direction of the flag: not liked with 5 becomes
    // liked with 6, and liked with 6 becomes not liked with 5.
    update({ liking: true, liked: target, likeCount: target ? beforeCount + 1 : beforeCount - 1 });
    // Taken before the await, so the answer is reported under the id that was sent even if the
    // host hands over another post meanwhile.
    const { post: current, engagement: service } = latest.current;
    try {
      const [liked, count] = await service.toggleLike(current.id);
      if (shown.current) update({ liked, likeCount: count, liking: false });
      // Only turning a like on is a signal; removing one records nothing.
      if (!before) record('like');
      // Not guarded by `shown`: the host's list needs the confirmed values even when the card has
      // gone.
      latest.current.onUpdated(String(current.id), { is_liked: liked, likes_count: count });
    } catch {
      if (shown.current) update({ liked: before, likeCount: beforeCount, liking: false });
    }
  }, [record, update]);

  const toggleRepost = useCallback(async () => {
    if (live.current.reposting) return;
    const current = latest.current.post;
    // Only a new repost is confirmed first; undoing one goes straight to the backend.
    if (!live.current.reposted) {
      const name = authorName(current, 'this post');
      const yes = await ask<'yes'>((finish) => (
        <RepostSheet name={name} finish={(answer) => finish(answer ? 'yes' : undefined)} />
      ));
      // The sheet may have been open for long, so the conditions are tested again: the card may be
      // gone or another repost under way.
      if (yes !== 'yes' || !shown.current || live.current.reposting) return;
    }
    // Read after the sheet has closed, so a count that changed while it was open is the one that a
    // failure restores.
    const { reposted: before, repostCount: beforeCount } = live.current;
    haptics.medium();
    const target = !before;
    update({
      reposting: true,
      reposted: target,
      repostCount: target ? beforeCount + 1 : beforeCount - 1,
    });
    try {
      const [reposted, count] = await latest.current.engagement.toggleRepost(current.id);
      if (shown.current) update({ reposted, repostCount: count, reposting: false });
      // Goes by the backend's answer and not by the guess, unlike the like and save signals.
      if (reposted) record('repost');
      latest.current.onUpdated(String(current.id), {
        is_reposted: reposted,
        reposts_count: count,
      });
    } catch {
      if (shown.current) update({ reposted: before, repostCount: beforeCount, reposting: false });
    }
  }, [ask, record, update]);

  const toggleSave = useCallback(async () => {
    if (live.current.saving) return;
    haptics.light();
    const before = live.current.saved;
    update({ saving: true, saved: !before });
    const { post: current, engagement: service } = latest.current;
    try {
      // Saves have no count on the card, so only the first element of the answer is used.
      const [saved] = await service.toggleSave(current.id);
      if (shown.current) update({ saved, saving: false });
      if (!before) record('save');
      latest.current.onUpdated(String(current.id), { is_saved: saved });
    } catch {
      if (shown.current) update({ saved: before, saving: false });
    }
  }, [record, update]);

  const openComments = useCallback(() => {
    haptics.light();
    record('comment_open');
    setCommentsOpen(true);
  }, [record]);

  const commentsClosed = useCallback(
    (posted: number) => {
      setCommentsOpen(false);
      // Adds what was posted to the count shown now: 12 with 2 new comments becomes 14. Closing
      // without posting changes nothing.
      if (shown.current && posted > 0) {
        update({ commentCount: live.current.commentCount + posted });
      }
    },
    [update],
  );

  const share = useCallback(() => {
    haptics.light();
    record('share');
    // Whatever becomes of the share sheet, the card stays as it is.
    try {
      // Both guards are needed: `.catch` takes a rejected promise, the surrounding `try` a throw
      // before there is any promise. The signal above counts the tap, not a completed share.
      shareText(shareContent(latest.current.post)).catch(() => {});
    } catch {
      // No share sheet to open.
    }
  }, [record]);

  const reportPost = useCallback(async () => {
    const reason = await ask<ReportReason>((finish) => <ReportSheet finish={finish} />);
    if (!reason) return;
    try {
      await latest.current.engagement.reportPost(latest.current.post.id, reason);
      if (shown.current) showMessage('Post reported. Thank you.', SHEET_GREEN);
    } catch {
      // A report that did not go through is not worth a message.
    }
  }, [ask]);

  const deletePost = useCallback(async () => {
    // React calls a function passed to a state setter, so the resolver is wrapped in another
    // function; passed bare, it would be run as an updater instead of stored.
    const yes = await new Promise<boolean>((resolve) => setDeleteAnswer(() => resolve));
    // Closes the dialog for either answer, before the backend is asked.
    if (shown.current) setDeleteAnswer(null);
    if (!yes) return;
    const { post: current, engagement: service } = latest.current;
    try {
      await service.deletePost(current.id);
    } catch {
      if (shown.current) showMessage('Failed to delete post', SHEET_RED);
      return;
    }
    // The post is gone whether or not the card still is: the host drops it either way.
    latest.current.onDeleted(String(current.id));
  }, []);

  const showSubscriptionReminder = useCallback(async () => {
    const learn = await ask<'learn'>((finish) => (
      <SubscriptionReminderSheet finish={(answer) => finish(answer ? 'learn' : undefined)} />
    ));
    if (learn !== 'learn' || !shown.current) return;
    rootStack(navigation).push('/subscription', {
      currentPlan: Plan.free,
      currentInterval: 'month',
    });
  }, [ask, navigation]);

  const openDMs = useCallback(async () => {
    const current = latest.current.post;
    if (!current.userId) return;
    const name = authorName(current, 'Artist');
    // Any tier other than producer gets the reminder, and returns before the navigation flag is
    // touched.
    if (AuthService.instance.currentTier !== SubscriptionTier.producer) {
      await showSubscriptionReminder();
      return;
    }
    if (navigatingRef.current) return;
    // Set before the push so that a second tap finds it, and cleared in `finally` because a flag
    // left behind by a failed push would block later openings.
    navigatingRef.current = true;
    try {
      await pushForResult<unknown, RootStackParamList>(rootStack(navigation), '/dm-chat', {
        partnerId: current.userId,
        partnerName: name,
        partnerImageUrl: current.avatarUrl ?? null,
        partnerIsProducer: current.isProducer,
      });
    } finally {
      navigatingRef.current = false;
    }
  }, [navigatingRef, navigation, showSubscriptionReminder]);

  const showMoreOptions = useCallback(async () => {
    const current = latest.current.post;
    const me = AuthService.instance.currentUserId;
    // A missing viewer id matches no post, so without one the sheet offers reporting and not
    // deleting.
    const mine = me !== null && me === current.userId;
    const canMessage = current.isProducer && !mine;
    const action = await ask<MoreAction>((finish) => (
      <MoreOptionsSheet
        saved={live.current.saved}
        mine={mine}
        canMessage={canMessage}
        finish={finish}
      />
    ));
    if (!action || !shown.current) return;
    // The Record type demands an entry for each action, so adding a member to `MoreAction` fails
    // to compile until it is handled here.
    const run: Record<MoreAction, () => unknown> = {
      share,
      save: toggleSave,
      message: openDMs,
      delete: deletePost,
      report: reportPost,
    };
    await run[action]();
  }, [ask, deletePost, openDMs, reportPost, share, toggleSave]);

  const onVisibilityChanged = useCallback((fraction: number) => {
    // Fractions that arrive before the effect has created the signals, or after they were
    // disposed, are dropped.
    signals.current?.onVisibility(fraction);
  }, []);

  // The comment sheet stays mounted and is closed by a null post id, while the delete dialog is
  // mounted only as long as an answer is awaited.
  const overlays = (
    <>
      {sheet.host}
      <CommentSheetModal postId={commentsOpen ? post.id : null} onClosed={commentsClosed} />
      {deleteAnswer ? <DeletePostDialog answer={deleteAnswer} /> : null}
    </>
  );

  return {
    state,
    // The wrappers drop the promises to fit the void signatures. They are new functions on each
    // render, whereas `openComments` and `onVisibilityChanged` keep their identity.
    toggleLike: () => void toggleLike(),
    toggleRepost: () => void toggleRepost(),
    toggleSave: () => void toggleSave(),
    openComments,
    showMoreOptions: () => void showMoreOptions(),
    onVisibilityChanged,
    overlays,
  };
}
