// The signed-in user's direct-message conversations: one row per partner, newest conversation
// first, each opening the chat with that partner. The list keeps itself current through a
// realtime channel on new messages to and from the user, and reloads whenever a chat closes.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { AuthService, SubscriptionTier } from '../accounts/authService';
import type { RootStackParamList } from '../app/routeParams';
import { withTimeout } from '../backend/gateway/core';
import { openTableChannel, type LiveChannel } from '../backend/realtimeChannel';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { haptics } from '../platform/haptics';
import { AppBar, AppBarTitle } from '../ui/appBar';
import { pushForResult, rootStack } from '../ui/pageResult';
import { ActivityIndicator, Appbar, Button } from '../ui/paper';
import { DateFormatter } from '../utils/dateFormatter';
import { isRow } from '../utils/values';
import { ProfileAvatar } from './profileAvatar';

/**
 * Taken from what the gateway method returns, so a change in its result shows up here as a type
 * error.
 */
type Conversation = Awaited<ReturnType<typeof SupabaseService.getConversations>>[number];

const LOAD_FAILED = 'Failed to load messages';
const LOAD_TIMEOUT_MS = 8000;
/** How far past the visible rows the list builds rows ahead, in each direction. */
const LOOK_AHEAD_PX = 500;

const AVATAR_RADIUS = 30;
const AVATAR_CACHE_SIZE = 120;
const ROW_PADDING = 16;
const AVATAR_GAP = 12;

const BACKGROUND = '#121212';
const WHITE = '#FFFFFF';
const PLAIN_NAME = '#FFFFFFCC';
const PLAIN_PREVIEW = '#FFFFFF80';
const MUTED = '#FFFFFF61';
const ACCENT = '#8B5CF6';
const VERIFIED = '#1DA1F2';
const DIVIDER = '#FFFFFF1F';

const TABLE = 'direct_messages';

/** A non-empty text, else null. */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * A missing or malformed partner becomes an empty row. Its fields then read as undefined and the
 * names, picture and badge fall back, so callers need no check of their own.
 */
function partnerOf(conversation: Conversation): Row {
  return isRow(conversation.partner) ? conversation.partner : {};
}

/**
 * Accepts the number 1 as well as true; other values, the text 'true' among them, count as no.
 */
function isProducerFlag(value: unknown): boolean {
  return value === true || value === 1;
}

/**
 * A count that is missing, not a number or not finite is 0, so the row is drawn as read.
 */
function unreadOf(conversation: Conversation): number {
  const count = conversation.unread_count;
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
}

/** What a row of the list calls the partner. */
function listName(partner: Row): string {
  // An empty name is passed over like a missing one, because `text` turns it into null: display
  // name '' with user name 'sipho' gives 'sipho'.
  return text(partner.display_name) ?? text(partner.username) ?? 'Artist';
}

/** What the chat's title calls the partner. */
function chatName(partner: Row): string {
  return text(partner.display_name) ?? text(partner.username) ?? 'User';
}

/** The line a viewer who is not a producer sees in place of unread messages. */
function producerTeaser(count: number): string {
  // Expects a count of at least 1, which the row checks first. One gives 'message', two or more
  // 'messages'.
  return `You have (${count}) new message${count >= 2 ? 's' : ''} from a Producer.`;
}

function unreadBadge(count: number): string {
  // Keeps the pill narrow: 9 shows as '9', 10 and above as '9+'.
  return count >= 10 ? '9+' : String(count);
}

function sentTime(value: unknown): string {
  // A time that is missing or does not parse counts as now, so the row still gets a valid date to
  // format.
  const parsed = typeof value === 'string' ? new Date(value) : null;
  const at = parsed && !Number.isNaN(parsed.getTime()) ? parsed : new Date();
  return DateFormatter.relative(at);
}

/**
 * Loads the conversations on mount and again on a feed event, a closed chat, Refresh or Retry. The
 * four states decide what is drawn. The refs hold what the async code needs at once, since state
 * read inside a callback would be the value of an earlier render.
 */
export function DMInboxScreen() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const { height } = useWindowDimensions();
  const [conversations, setConversationList] = useState<Conversation[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [isFetching, setIsFetching] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);

  // True while the screen is mounted. It is checked after each wait, because a load or a chat can
  // end after the inbox has gone.
  const shown = useRef(true);
  // Guards against two loads at once. `isFetching` cannot do this, since a second call before the
  // next render would still see it as false.
  const fetching = useRef(false);
  /** Something changed while a load ran: one more load follows it. */
  const reloadAfter = useRef(false);
  // The same list as `conversations`, readable without depending on it. This keeps the callbacks
  // the same from render to render, so the effect below does not reopen the channel each time the
  // list changes.
  const latest = useRef<Conversation[]>([]);

  // The one place the list is set, so the ref and the state stay equal. The ref goes first and
  // holds the new list before React has rendered it.
  const setConversations = useCallback((next: Conversation[]) => {
    latest.current = next;
    setConversationList(next);
  }, []);

  /**
   * Loads the list, unless a load is running. `follow` marks a reload asked for because the
   * messages changed: while a load runs it is kept and made once that load has ended, since
   * the running load may have read the messages before the change.
   */
  const loadConversations = useCallback(
    async ({ follow = false }: { follow?: boolean } = {}): Promise<void> => {
      if (!shown.current) return;
      if (fetching.current) {
        // A reload without `follow`, such as a press on Refresh, is dropped here, since the
        // running load will answer it.
        if (follow) reloadAfter.current = true;
        return;
      }
      // Set before the first wait, so that no other call can get past the check above.
      fetching.current = true;
      try {
        do {
          // Has to be cleared before the read starts. A change that comes in during the read sets
          // it again and earns another pass; clearing it afterwards would lose that change.
          // Several changes during one read share a single further pass.
          reloadAfter.current = false;
          // The full loading view is only for an empty list; with rows on the screen the load runs
          // behind them.
          setIsLoading(latest.current.length === 0);
          setErrorText(null);
          setIsFetching(true);
          let result: Conversation[] | null;
          try {
            // The time limit also ends the wait for an answer that does not come, which would
            // otherwise keep `fetching` set and block later loads.
            result = await withTimeout(
              SupabaseService.getConversations(),
              LOAD_TIMEOUT_MS,
              'Conversations timed out',
            );
          } catch {
            result = null;
          }
          // The screen closed during the wait, so no state is set and no further pass is made; the
          // finally block still releases the guard.
          if (!shown.current) return;
          // Null means the load failed, while an empty list is a success and leads to the view
          // without messages. After a failure the old rows stay in state, so the next attempt
          // shows them again at once.
          if (result !== null) setConversations(result);
          else setErrorText(LOAD_FAILED);
          setIsLoading(false);
          setIsFetching(false);
        } while (reloadAfter.current);
      } finally {
        fetching.current = false;
      }
    },
    [setConversations],
  );

  useEffect(() => {
    // Set here as well as at the start, because the cleanup turns it off and React may run an
    // effect again on the same component, as Strict Mode does in development.
    shown.current = true;
    void loadConversations();
    let live: LiveChannel | null = null;
    // Read once when the effect runs. Without a signed-in user no channel is opened, though the
    // load above is still made.
    const me = AuthService.instance.currentUserId;
    if (me) {
      const changed = () => void loadConversations({ follow: true });
      // Two subscriptions because each filter compares one column: the first catches messages to
      // the user, the second those the user sends, also from another device. Only inserts are
      // listened to, so read marks cause no reload.
      live = openTableChannel(`dm_inbox:${me}`, [
        { event: 'INSERT', table: TABLE, filter: `receiver_id=eq.${me}`, onChange: changed },
        { event: 'INSERT', table: TABLE, filter: `sender_id=eq.${me}`, onChange: changed },
      ]);
    }
    // `shown` goes off first, so an event that still arrives while the channel closes starts no
    // load. The close is not awaited, because a cleanup cannot wait.
    return () => {
      shown.current = false;
      void live?.close();
    };
  }, [loadConversations]);

  // Runs without a wait up to the push, so the pill is gone before the chat covers the list. The
  // call then stays open until the chat has closed, and ends with a reload.
  const openChat = useCallback(
    async (conversation: Conversation) => {
      const partnerId = conversation.partner_id;
      const current = latest.current;
      // When there is nothing unread the list is left alone, which saves a render.
      if (current.some((c) => c.partner_id === partnerId && unreadOf(c) > 0)) {
        // Only the opened conversation gets a new object. The others keep theirs, so the memoised
        // rows do not draw again. This changes just the local copy; the next load replaces it with
        // the backend's counts.
        setConversations(
          current.map((c) => (c.partner_id === partnerId ? { ...c, unread_count: 0 } : c)),
        );
      }
      const partner = partnerOf(conversation);
      await pushForResult<void, RootStackParamList>(rootStack(navigation), '/dm-chat', {
        partnerId,
        partnerName: chatName(partner),
        partnerImageUrl: text(partner.profile_image_url),
        partnerIsProducer: isProducerFlag(partner.is_producer),
      });
      // The chat marks messages read: what it changed shows once it has closed.
      if (shown.current) await loadConversations({ follow: true });
    },
    [navigation, loadConversations, setConversations],
  );

  // Without `follow`: a press during a running load asks for nothing more.
  const refresh = useCallback(() => void loadConversations(), [loadConversations]);
  // Kept stable because it is handed to each memoised row; a new function per render would redraw
  // them all.
  const open = useCallback((c: Conversation) => void openChat(c), [openChat]);
  // Read on each render, not stored in state, so a change of plan shows at the next render.
  const viewerIsProducer = AuthService.instance.currentTier === SubscriptionTier.producer;

  let body;
  // The order matters. Loading comes before the error, and the error before the list, so a failed
  // refresh replaces the rows with the error view although they are still in state. Starting
  // another load clears the error and brings them back.
  if (isLoading) {
    body = (
      <View style={styles.centred} testID="dm-inbox-loading">
        <ActivityIndicator color={ACCENT} size="large" />
      </View>
    );
  } else if (errorText !== null) {
    body = (
      <View style={styles.centred}>
        <MaterialIcons name="cloud-off" size={56} color={MUTED} />
        <Text style={styles.stateTitle}>{errorText}</Text>
        <Button mode="contained" buttonColor={ACCENT} textColor={WHITE} onPress={refresh}>
          Retry
        </Button>
      </View>
    );
  } else if (conversations.length > 0) {
    // windowSize counts in list heights: 1 for the visible part plus 500 px on both sides. At a
    // window height of 1000 that is 1 + 1000 / 1000 = 2. The lower limit of 1 avoids a division by
    // zero.
    body = (
      <FlatList
        data={conversations}
        keyExtractor={(c) => c.partner_id}
        renderItem={({ item }) => (
          <ConvoTile conversation={item} viewerIsProducer={viewerIsProducer} onOpen={open} />
        )}
        ItemSeparatorComponent={Divider}
        windowSize={1 + (2 * LOOK_AHEAD_PX) / Math.max(height, 1)}
      />
    );
  } else {
    body = (
      <View style={styles.centred}>
        <MaterialIcons name="chat-bubble-outline" size={56} color={MUTED} />
        <Text style={styles.stateTitle}>No messages yet</Text>
        <Text style={styles.stateHint}>
          {'Connect with other producers\nin the Spotlight feed!'}
        </Text>
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <AppBar>
        <Appbar.BackAction
          onPress={() => navigation.goBack()}
          color={WHITE}
          accessibilityLabel="Go back"
        />
        <AppBarTitle title="Messages" />
        <Appbar.Action
          icon="refresh"
          color={WHITE}
          accessibilityLabel="Refresh"
          disabled={isFetching}
          aria-disabled={isFetching}
          onPress={refresh}
        />
      </AppBar>
      <View style={styles.body}>{body}</View>
    </View>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

/**
 * `onOpen` should keep its identity between renders, as the row is compared prop by prop and a new
 * function would draw it again.
 */
interface ConvoTileProps {
  conversation: Conversation;
  viewerIsProducer: boolean;
  onOpen: (conversation: Conversation) => void;
}

/** One conversation; drawn again only when its own values change. */
const ConvoTile = memo(function ConvoTile({
  conversation,
  viewerIsProducer,
  onOpen,
}: ConvoTileProps) {
  const partner = partnerOf(conversation);
  const name = listName(partner);
  const unread = unreadOf(conversation);
  const isNew = unread >= 1;
  // The teaser needs both an unread message and a viewer who is not a producer. With 3 unread, a
  // free listener reads the count and a producer the last message; once all is read both see the
  // last message.
  const teaser = !viewerIsProducer && isNew;
  const preview = teaser
    ? producerTeaser(unread)
    : typeof conversation.last_message === 'string'
      ? conversation.last_message
      : '';
  // The picture falls back to avatar_url here, while the chat is given only profile_image_url.
  // Where styles are combined, the later one wins, so `bright` has to follow `name` and `preview`
  // to override their colour and weight.
  return (
    <Pressable
      accessibilityRole="button"
      testID="dm-conversation"
      style={styles.row}
      onPress={() => {
        haptics.light();
        onOpen(conversation);
      }}
    >
      <View>
        <ProfileAvatar
          imageUrl={text(partner.profile_image_url) ?? text(partner.avatar_url)}
          radius={AVATAR_RADIUS}
          cacheSize={AVATAR_CACHE_SIZE}
          name={name}
        />
        {isProducerFlag(partner.is_producer) ? (
          <View style={styles.badge} accessibilityLabel="Verified producer">
            <MaterialIcons name="verified" size={16} color={VERIFIED} />
          </View>
        ) : null}
      </View>
      <View style={styles.texts}>
        <View style={styles.line}>
          <Text style={[styles.name, isNew && styles.bright]} numberOfLines={1}>
            {name}
          </Text>
          <Text style={[styles.time, isNew && styles.accent]}>
            {sentTime(conversation.last_message_at)}
          </Text>
        </View>
        <View style={styles.line}>
          <Text
            style={[styles.preview, isNew && styles.bright, teaser && styles.teaser]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {preview}
          </Text>
          {isNew ? (
            <View style={styles.pill} testID="dm-unread-pill">
              <Text style={styles.pillText}>{unreadBadge(unread)}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
});

/**
 * The divider starts where the texts do: 16 padding + 60 avatar width + 12 gap = 88. The badge has
 * the page's background colour, which sets it off from the avatar it overlaps. The pill's radius
 * is half its minimum width, so a single digit sits in a nearly round shape.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BACKGROUND },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  stateTitle: { color: WHITE, fontSize: 18, fontWeight: '600', textAlign: 'center' },
  stateHint: { color: PLAIN_PREVIEW, fontSize: 14, textAlign: 'center', lineHeight: 20 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: ROW_PADDING,
    paddingVertical: 10,
    gap: AVATAR_GAP,
  },
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    backgroundColor: BACKGROUND,
    borderRadius: 10,
    padding: 1,
  },
  texts: { flex: 1, gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, color: PLAIN_NAME, fontSize: 16, fontWeight: '500' },
  preview: { flex: 1, color: PLAIN_PREVIEW, fontSize: 14 },
  bright: { color: WHITE, fontWeight: '700' },
  teaser: { fontStyle: 'italic' },
  time: { color: MUTED, fontSize: 12 },
  accent: { color: ACCENT, fontWeight: '600' },
  pill: {
    minWidth: 22,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 11,
    backgroundColor: ACCENT,
    alignItems: 'center',
  },
  pillText: { color: WHITE, fontSize: 12, fontWeight: '700' },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: DIVIDER,
    marginLeft: ROW_PADDING + AVATAR_RADIUS * 2 + AVATAR_GAP,
  },
});
