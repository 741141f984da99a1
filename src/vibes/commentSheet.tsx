// The comments of one vibe post and a field to add one. `CommentSheet` is the panel's content;
// `CommentSheetModal` lays it over the page as a draggable panel rising from the bottom edge.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { BlurView } from 'expo-blur';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PanResponderInstance,
  type ViewStyle,
} from 'react-native';

import { MusicPlayerService } from '../player/musicPlayerService';
import { ProfileAvatar } from '../social/profileAvatar';
import { useKeyboardHeight } from '../ui/keyboardHeight';
import { DateFormatter } from '../utils/dateFormatter';
import { EngagementService } from './engagementService';
import { authorName, Comment } from './vibePost';

const GREEN = '#4CAF50';
const RED = '#FF5252';
const MESSAGE_MS = 4000;
const AVATAR_BACKGROUND = '#4A2090';
const PANEL_VIOLET = 'rgba(26, 11, 46, 0.82)';
/** A further page loads once the list is scrolled this close to its end. */
const LOAD_MORE_WITHIN = 200;
/** The panel's box, as a share of the screen's height. */
const BOX_SHARE = 0.85;
/** The panel's height, as a share of its box: at first, and the least and most a drag leaves. */
const START_SHARE = 0.6;
const MIN_SHARE = 0.3;
const MAX_SHARE = 0.9;
/** Movement before a drag counts as one, so that a tap on the handle stays a tap. */
const DRAG_SLOP = 6;
// A drag over the header moves the panel on the web rather than selecting its title.
const NO_TEXT_SELECTION = Platform.OS === 'web' ? ({ userSelect: 'none' } as ViewStyle) : undefined;

/** One comment: the commenter's avatar, name and the comment's age, and the text under them. */
export function _CommentTile({ comment }: { comment: Comment }) {
  const name = authorName(comment, 'anon');
  return (
    <View style={styles.tile} testID="comment-row">
      <ProfileAvatar
        imageUrl={comment.profileImageUrl}
        radius={16}
        backgroundColor={AVATAR_BACKGROUND}
        name={name}
        letterStyle={styles.initial}
        cacheSize={64}
      />
      <View style={styles.tileBody}>
        <View style={styles.tileHead}>
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.age}>{DateFormatter.relative(comment.createdAt)}</Text>
        </View>
        <Text style={styles.commentText}>{comment.commentText}</Text>
      </View>
    </View>
  );
}

export interface CommentSheetProps {
  postId: number;
  /** A comment typed here was stored. */
  onPosted?: (comment: Comment) => void;
}

/** The title, the post's comments (newest first, 20 at a time) and the field to add one. */
export function CommentSheet({ postId, onPosted }: CommentSheetProps) {
  const [service] = useState(() => new EngagementService());
  const [text, setText] = useState('');
  const [comments, setComments] = useState<Comment[]>([]);
  const [loading, setLoading] = useState(true);
  const [posting, setPosting] = useState(false);
  // Read by handlers between renders: which showing of the sheet is current (a wait that
  // ends in another, or after the sheet closed, changes nothing), what is shown, how far the
  // backend's list was read, and the busy flags.
  const showing = useRef(0);
  const list = useRef<Comment[]>([]);
  const offset = useRef(0);
  const loadingMore = useRef(false);
  const postingNow = useRef(false);

  const show = useCallback((next: Comment[]) => {
    list.current = next;
    setComments(next);
  }, []);

  const loadComments = useCallback(async () => {
    const mine = showing.current;
    try {
      const page = await service.getComments(postId, offset.current);
      if (showing.current !== mine) return;
      offset.current += page.length;
      // The list moves down by every comment added since the last page, so a page can start
      // with comments already shown.
      const known = new Set(list.current.map((comment) => comment.id));
      const fresh = page.filter((comment) => !known.has(comment.id));
      if (fresh.length > 0) show([...list.current, ...fresh]);
      setLoading(false);
    } catch {
      if (showing.current === mine) setLoading(false);
    }
  }, [service, postId, show]);

  useEffect(() => {
    showing.current += 1;
    void loadComments();
    return () => {
      showing.current += 1;
    };
  }, [loadComments]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (loadingMore.current) return;
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const maxExtent = contentSize.height - layoutMeasurement.height;
      if (contentOffset.y < maxExtent - LOAD_MORE_WITHIN) return;
      loadingMore.current = true;
      void loadComments().finally(() => {
        loadingMore.current = false;
      });
    },
    [loadComments],
  );

  const postComment = useCallback(async () => {
    const typed = text.trim();
    if (typed === '' || postingNow.current) return;
    const mine = showing.current;
    const temporaryId = -Date.now();
    const temporary = new Comment({ id: temporaryId, commentText: typed, createdAt: new Date() });
    setText('');
    postingNow.current = true;
    setPosting(true);
    show([temporary, ...list.current]);
    try {
      const stored = await service.postComment(postId, typed);
      if (showing.current !== mine) return;
      postingNow.current = false;
      setPosting(false);
      show(list.current.map((comment) => (comment.id === temporaryId ? stored : comment)));
      onPosted?.(stored);
    } catch {
      if (showing.current !== mine) return;
      postingNow.current = false;
      setPosting(false);
      show(list.current.filter((comment) => comment.id !== temporaryId));
      MusicPlayerService.scaffoldMessengerKey.current?.show('Failed to post comment', {
        color: RED,
        durationMs: MESSAGE_MS,
      });
    }
  }, [text, service, postId, show, onPosted]);

  let body;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={GREEN} accessibilityLabel="Loading comments" />
      </View>
    );
  } else if (comments.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.empty}>No comments yet</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        testID="comment-list"
        style={styles.list}
        data={comments}
        keyExtractor={(comment) => String(comment.id)}
        renderItem={({ item }) => <_CommentTile comment={item} />}
        onScroll={onScroll}
        scrollEventThrottle={16}
        keyboardShouldPersistTaps="handled"
      />
    );
  }

  return (
    <View style={styles.sheet}>
      {body}
      <View style={styles.inputRow}>
        <TextInput
          style={styles.input}
          value={text}
          onChangeText={setText}
          placeholder="Add a comment..."
          placeholderTextColor="rgba(255,255,255,0.5)"
          accessibilityLabel="Add a comment..."
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={() => void postComment()}
        />
        <Pressable
          style={styles.send}
          onPress={() => void postComment()}
          disabled={posting}
          accessibilityRole="button"
          accessibilityLabel="Send comment"
          accessibilityState={{ busy: posting, disabled: posting }}
          aria-busy={posting}
        >
          {posting ? (
            <ActivityIndicator size="small" color="#FFFFFF" accessibilityLabel="Posting comment" />
          ) : (
            <MaterialIcons name="send" size={20} color="#FFFFFF" />
          )}
        </Pressable>
      </View>
    </View>
  );
}

/** The panel's height, which a vertical drag on the header changes within the bounds. */
class PanelDrag {
  readonly height: Animated.Value;
  readonly responder: PanResponderInstance;
  private box: number;
  private current: number;
  private dragStart = 0;

  constructor(box: number) {
    this.box = box;
    this.current = box * START_SHARE;
    this.height = new Animated.Value(this.current);
    this.responder = PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_, g) =>
        Math.abs(g.dy) > DRAG_SLOP && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderGrant: () => {
        this.dragStart = this.current;
      },
      onPanResponderMove: (_, g) => this.moveTo(this.dragStart - g.dy),
      // The web ends a drag when the pointer starts selecting text; the panel keeps it.
      onPanResponderTerminationRequest: () => false,
    });
  }

  /** Back to the starting height within a box of `box`. */
  reset(box: number): void {
    this.box = box;
    this.current = box * START_SHARE;
    this.height.setValue(this.current);
  }

  moveTo(height: number): void {
    this.current = Math.min(this.box * MAX_SHARE, Math.max(this.box * MIN_SHARE, height));
    this.height.setValue(this.current);
  }
}

export interface CommentSheetModalProps {
  /** The post whose comments are shown; null keeps the sheet closed. */
  postId: number | null;
  /** The sheet has closed, after `postedCount` comments were posted in it. */
  onClosed: (postedCount: number) => void;
}

/**
 * The comment sheet over the page: a tap beside the panel, on its handle or the back button
 * closes it and reports how many comments were stored meanwhile. It opens again for each new
 * `postId`.
 */
export function CommentSheetModal({ postId, onClosed }: CommentSheetModalProps) {
  const { height: screenHeight } = useWindowDimensions();
  // The panel's box ends at the keyboard's top edge while it is shown (the web's page makes
  // room itself).
  const keyboardHeight = useKeyboardHeight();
  const box = screenHeight * BOX_SHARE;

  // The post the sheet was closed for, until the host hands another (or none).
  const [closedFor, setClosedFor] = useState<number | null>(null);
  const [lastPostId, setLastPostId] = useState(postId);
  if (postId !== lastPostId) {
    setLastPostId(postId);
    setClosedFor(null);
  }
  const open = postId !== null && closedFor !== postId;

  const posted = useRef(0);
  useEffect(() => {
    if (open) posted.current = 0;
  }, [open, postId]);

  const close = useCallback(() => {
    if (postId === null) return;
    setClosedFor(postId);
    const count = posted.current;
    posted.current = 0;
    onClosed(count);
  }, [postId, onClosed]);

  const countPosted = useCallback(() => {
    posted.current += 1;
  }, []);

  // The panel's height within its box; a drag on the header moves it between the bounds.
  const [drag] = useState(() => new PanelDrag(box));
  useEffect(() => {
    if (open) drag.reset(box);
  }, [open, box, drag]);

  return (
    <Modal
      visible={open}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={close}
    >
      <View style={styles.root}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel="Close comments"
        />
        <View
          style={[styles.box, { height: box, marginBottom: keyboardHeight }]}
          pointerEvents="box-none"
        >
          <Animated.View style={[styles.panel, { height: drag.height }]}>
            <BlurView intensity={40} tint="dark" style={StyleSheet.absoluteFill} />
            <View style={[StyleSheet.absoluteFill, styles.violet]} />
            <View style={[styles.header, NO_TEXT_SELECTION]} {...drag.responder.panHandlers}>
              <Pressable
                onPress={close}
                style={styles.handleTarget}
                accessibilityRole="button"
                accessibilityLabel="Close"
              >
                <View style={styles.handle} />
              </Pressable>
              <Text style={styles.title}>Comments</Text>
            </View>
            {open && postId !== null && (
              <CommentSheet key={postId} postId={postId} onPosted={countPosted} />
            )}
          </Animated.View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.3)' },
  box: { justifyContent: 'flex-end' },
  panel: {
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
  },
  violet: { backgroundColor: PANEL_VIOLET },
  header: { alignItems: 'center', paddingBottom: 8 },
  handleTarget: { paddingVertical: 10, paddingHorizontal: 40 },
  handle: { width: 40, height: 4, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.4)' },
  title: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  sheet: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: 'rgba(255,255,255,0.6)', fontSize: 14 },
  list: { flex: 1 },
  tile: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 8 },
  tileBody: { flex: 1, marginLeft: 12 },
  tileHead: { flexDirection: 'row', alignItems: 'center' },
  name: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 13, flexShrink: 1 },
  age: { color: 'rgba(255,255,255,0.4)', fontSize: 11, marginLeft: 8 },
  commentText: { color: 'rgba(255,255,255,0.9)', fontSize: 14, marginTop: 2 },
  initial: { color: '#FFFFFF', fontSize: 12 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(255,255,255,0.1)',
  },
  input: {
    flex: 1,
    color: '#FFFFFF',
    backgroundColor: 'rgba(255,255,255,0.08)',
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 8,
    fontSize: 14,
  },
  send: {
    width: 40,
    height: 40,
    borderRadius: 20,
    marginLeft: 8,
    backgroundColor: GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
