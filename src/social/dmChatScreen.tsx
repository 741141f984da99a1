// One conversation between the signed-in user and a partner: the 50 newest messages, newest at
// the bottom, new ones as they arrive, and sending for producers. Everyone else may read and is
// reminded that replying needs the Producer tier.
//
// Start-up listens first and loads second: the chat's channel is joined (or given up on after a
// short wait) before the messages are read, and whatever it delivers in the meantime is merged
// by id into the loaded page, so a message sent while the page loads is not lost.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthService, SubscriptionTier } from '../accounts/authService';
import { withTimeout } from '../backend/gateway/core';
import { withinTime } from '../utils/timeLimit';
import { openTableChannel, type LiveChannel } from '../backend/realtimeChannel';
import { SupabaseService, type Row } from '../backend/supabaseService';
import { MusicPlayerService } from '../player/musicPlayerService';
import { haptics } from '../platform/haptics';
import { Plan } from '../store/plan';
import { useBottomSheet } from '../ui/bottomSheet';
import { rootStack } from '../ui/pageResult';
import { ActivityIndicator, Button, Text } from '../ui/paper';
import { DateFormatter } from '../utils/dateFormatter';
import {
  TEMP_PREFIX,
  idText,
  isUserId,
  mergeLoaded,
  messageText,
  newestFirst,
  receive,
  sentAt,
  settleSent,
  withoutId,
} from './dmChatThread';
import { ProfileAvatar } from './profileAvatar';

/**
 * Everything about the partner comes from the caller; the screen does not load a profile.
 * `partnerId` selects the conversation, while the other three only feed the header.
 */
export interface DMChatScreenProps {
  partnerId: string;
  partnerName: string;
  partnerImageUrl: string | null;
  partnerIsProducer: boolean;
}

const TABLE = 'direct_messages';
/**
 * A load that takes longer than this is handled like a failed one: the screen goes on with what
 * the channel has delivered.
 */
const LOAD_TIMEOUT_MS = 8000;
/** How long the first load waits for the channel to join before it reads anyway. */
const JOIN_WAIT_MS = 3000;
/** A signed-in session may still be settling as the chat opens: its id is read once more. */
const ID_RETRY_MS = 100;
/**
 * Counted from the last trigger, so a burst of messages or scroll events ends in one request.
 */
const MARK_READ_DELAY_MS = 400;
/** Within this distance of the newest message the user counts as reading along. */
const NEAR_BOTTOM_PX = 80;

/**
 * Typed as a pair because LinearGradient wants a tuple with at least two colours, not a plain
 * string array.
 */
const ACCENT: readonly [string, string] = ['#E91E63', '#9C27B0'];
const PAGE = '#0A0A0A';
const DARK_FILL = '#262626';
const MUTED = 'rgba(255, 255, 255, 0.5)';
const AMBER = '#FFC107';
const ERROR_RED = '#F44336';

type ReminderAnswer = 'upgrade' | 'later';

/** Settles after `promise` or after `ms`, whichever comes first; never fails. */
function waitAtMost(promise: Promise<unknown>, ms: number): Promise<void> {
  // Both outcomes become undefined, so the caller cannot tell a join from a refusal, a failure or
  // a timeout. It loads in each case.
  return withinTime(promise, ms, () => null).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Values that timers, channel callbacks and answers need live in refs, since those run outside the
 * render that created them; state holds what is drawn. Records from the channel, the first load
 * and the user's own sends all change the thread through `commit`, so the three can interleave
 * without losing one another's rows.
 */
export function DMChatScreen({
  partnerId,
  partnerName,
  partnerImageUrl,
  partnerIsProducer,
}: DMChatScreenProps) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const sheet = useBottomSheet<ReminderAnswer>({ style: styles.sheet });

  // What the list draws, newest first. `messagesRef` holds the same array for code that runs
  // between renders; change both through `commit`.
  const [messages, setMessages] = useState<Row[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [isSending, setIsSending] = useState(false);
  const [input, setInput] = useState('');

  // Checked after each wait in sending and in delayed callbacks, so nothing touches the list or
  // navigates once the screen is gone.
  const mounted = useRef(true);
  const messagesRef = useRef<Row[]>([]);
  // Decides which side a bubble sits on and which records belong here. The opening effect sets it
  // again, because the session may not be ready at the first render.
  const myId = useRef(AuthService.instance.currentUserId ?? '');
  // Starts true because the list opens at the newest message and no scroll event has been seen
  // yet.
  const isNearBottom = useRef(true);
  // The real lock against double sending. It changes at once, while `isSending` changes only with
  // the next render, so two quick presses could both pass a check on the state.
  const sending = useRef(false);
  const markReadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const frames = useRef(new Set<number>());
  const list = useRef<FlatList<Row>>(null);

  // Read at every build: the field and the send control follow the user's plan.
  const amIProducer = AuthService.instance.currentTier === SubscriptionTier.producer;

  useEffect(() => {
    // Set again here and not only in useRef: React's Strict Mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave the flag false.
    mounted.current = true;
    // The Set is created once and not replaced, so this reference still sees the frames added
    // later.
    const pendingFrames = frames.current;
    return () => {
      mounted.current = false;
      if (markReadTimer.current !== null) clearTimeout(markReadTimer.current);
      markReadTimer.current = null;
      for (const frame of pendingFrames) cancelAnimationFrame(frame);
      pendingFrames.clear();
    };
  }, []);

  // The ref is written first, so a second record handled before React renders builds on this list
  // and not on an older one.
  const commit = useCallback((next: Row[]) => {
    messagesRef.current = next;
    setMessages(next);
  }, []);

  const scrollToBottom = useCallback((jump: boolean) => {
    // Waits a frame so the list can render the new row, or mount at all after the first load,
    // before it is moved. The id is kept so that unmounting can cancel the frame.
    const frame = requestAnimationFrame(() => {
      frames.current.delete(frame);
      if (!mounted.current) return;
      list.current?.scrollToOffset({ offset: 0, animated: !jump });
    });
    frames.current.add(frame);
  }, []);

  const markAsRead = useCallback(async () => {
    // A failure is not shown, since the user did not ask for this request. The messages just stay
    // unread until a new message or a scroll near the bottom tries again.
    try {
      await SupabaseService.markMessagesRead(partnerId);
    } catch {
      // marked at the next trigger
    }
  }, [partnerId]);

  // Each call starts the wait over: triggers at 0 and 300 ms give one request at 700 ms.
  const markReadDebounced = useCallback(() => {
    if (markReadTimer.current !== null) clearTimeout(markReadTimer.current);
    markReadTimer.current = setTimeout(() => {
      markReadTimer.current = null;
      if (mounted.current) void markAsRead();
    }, MARK_READ_DELAY_MS);
  }, [markAsRead]);

  // Handles one live record after the first load. An ignored one changes nothing. Others are
  // committed, but only an 'added' one may scroll or mark, so an echo that merely takes the place
  // of a bubble already shown does not move the list.
  const handleRealtimeMsg = useCallback(
    (record: Row) => {
      if (!mounted.current) return;
      const arrival = receive(messagesRef.current, record, myId.current, partnerId);
      if (arrival.kind === 'ignored') return;
      commit(arrival.messages);
      if (arrival.kind !== 'added') return;
      if (arrival.fromPartner && isNearBottom.current) markReadDebounced();
      // A message of my own scrolls down from anywhere, even when sent on another device. One from
      // the partner does so only near the bottom, so reading older messages is not interrupted.
      if (isNearBottom.current || !arrival.fromPartner) scrollToBottom(false);
    },
    [partnerId, commit, markReadDebounced, scrollToBottom],
  );

  // Runs once per partner. `alive`, `loading` and `arrived` belong to a single run, so an old run
  // that wakes up after a change of partner stops at its next check and cannot write into the new
  // conversation.
  useEffect(() => {
    let alive = true;
    let live: LiveChannel | null = null;
    let loading = true;
    // What the channel delivers before the first load has ended.
    const arrived: Row[] = [];
    let retry: ReturnType<typeof setTimeout> | null = null;

    const init = async () => {
      let me = AuthService.instance.currentUserId ?? '';
      if (!me) {
        // One retry only. The timer id is kept so that the cleanup can stop it; the run then
        // simply never resumes.
        await new Promise<void>((resolve) => (retry = setTimeout(resolve, ID_RETRY_MS)));
        if (!alive) return;
        me = AuthService.instance.currentUserId ?? '';
      }
      myId.current = me;
      // Nobody signed in, or a partner who cannot be a user: the empty view, and no requests.
      if (!me || !isUserId(partnerId)) {
        setIsLoading(false);
        return;
      }

      // Collects records while the page loads and handles them directly afterwards. Handling them
      // at once would be useless, as the merge below replaces the whole list.
      const onRecord = (record: Row) => {
        if (!alive) return;
        if (loading) arrived.push(record);
        else handleRealtimeMsg(record);
      };
      // Null means there is no channel. The screen then loads straight away and shows no live
      // messages, but sending still works.
      live = openTableChannel(`dm_chat:${me}_${partnerId}`, [
        { event: 'INSERT', table: TABLE, filter: `receiver_id=eq.${me}`, onChange: onRecord },
        { event: 'INSERT', table: TABLE, filter: `sender_id=eq.${me}`, onChange: onRecord },
      ]);
      if (live) await waitAtMost(live.joined, JOIN_WAIT_MS);
      if (!alive) return;

      let loaded: Row[] = [];
      try {
        loaded = newestFirst(
          await withTimeout(SupabaseService.getMessages(partnerId), LOAD_TIMEOUT_MS),
        );
      } catch {
        // the empty view shows; nothing is reported
      }
      if (!alive) return;
      // There is no await between this line and the commit, so no record can slip in between: each
      // one is either in `arrived` and merged, or goes to the live handler with the merged list in
      // place.
      loading = false;
      // Example: the page holds 'Older' from 09:50 and the channel brought 'Mid-load' at 10:00;
      // the result is 'Mid-load', 'Older'. After a failed load `loaded` is empty, and what arrived
      // is still shown.
      commit(mergeLoaded(loaded, arrived, me, partnerId));
      arrived.length = 0;
      setIsLoading(false);
      scrollToBottom(true);
      // Comes last, so messages that arrived during the load are marked along with the loaded
      // page.
      await markAsRead();
    };
    void init();

    // `alive` goes false first, so a record delivered while the channel is closing is dropped.
    // `live` is still null if the run ended before opening one.
    return () => {
      alive = false;
      if (retry !== null) clearTimeout(retry);
      void live?.close();
    };
  }, [partnerId, commit, handleRealtimeMsg, markAsRead, scrollToBottom]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // Momentum can deliver scroll events late; none may start a new timer after the cleanup has
      // cleared the old one.
      if (!mounted.current) return;
      // The list runs newest first from the bottom: offset 0 is the newest message.
      const near = event.nativeEvent.contentOffset.y <= NEAR_BOTTOM_PX;
      isNearBottom.current = near;
      // Every event near the bottom restarts the delay, so the mark goes out 400 ms after
      // scrolling stops. Scrolling away does not cancel a mark that is already waiting.
      if (near) markReadDebounced();
    },
    [markReadDebounced],
  );

  const openSheet = sheet.open;
  // Opens the sheet and navigates only once it has answered 'upgrade'. Any other outcome leaves
  // the user in the chat.
  const showSubscriptionReminder = useCallback(() => {
    void openSheet((finish) => (
      <ProducerOnlySheet onUpgrade={() => finish('upgrade')} onLater={() => finish('later')} />
    )).then((answer) => {
      if (answer !== 'upgrade' || !mounted.current) return;
      rootStack(navigation).push('/subscription', {
        currentPlan: Plan.free,
        currentInterval: 'month',
      });
    });
  }, [openSheet, navigation]);

  // Shows the message first and stores it second: a temporary bubble goes in, then the stored row
  // takes its place or a failure removes it. The button and the keyboard both end up here, so the
  // checks on tier, empty text and a running send must stay in this function.
  const sendMessage = async () => {
    // Reads the tier at the moment of the press, which may differ from the one the last render
    // used.
    if (AuthService.instance.currentTier !== SubscriptionTier.producer) {
      showSubscriptionReminder();
      return;
    }
    const text = input.trim();
    if (text === '' || sending.current) return;
    // Cleared before the request, so the user can type on while it runs. A failed send does not
    // put the text back.
    setInput('');
    sending.current = true;
    setIsSending(true);
    haptics.light();

    // Milliseconds times 1000: at 2026-03-15T10:00Z this gives temp_1773568800000000, still below
    // the largest exact integer. The id marks the bubble until the stored row's id is known.
    const tempId = `${TEMP_PREFIX}${Date.now() * 1000}`;
    // Goes in front because the list runs newest first. The fields are those of a stored row, so
    // the bubble needs no special case for drawing.
    commit([
      {
        id: tempId,
        sender_id: myId.current || (AuthService.instance.currentUserId ?? ''),
        receiver_id: partnerId,
        content: text,
        created_at: new Date(Date.now()).toISOString(),
        is_read: false,
      },
      ...messagesRef.current,
    ]);
    scrollToBottom(false);

    try {
      const row = await SupabaseService.sendDirectMessage(partnerId, text);
      if (!mounted.current) return;
      // No row: the session ended while sending, so nothing was stored.
      if (!row) throw new Error('Not signed in');
      // Takes the list from the ref, as it may have changed during the wait. The channel's echo
      // can already have replaced the temporary bubble, and settling must then leave a single one.
      commit(settleSent(messagesRef.current, tempId, row));
    } catch {
      // Reached by a failed request and by the missing row above alike. After unmounting there is
      // no bubble to remove, and no message is shown.
      if (!mounted.current) return;
      commit(withoutId(messagesRef.current, tempId));
      MusicPlayerService.scaffoldMessengerKey.current?.show('Failed to send', {
        color: ERROR_RED,
      });
    } finally {
      // The lock is released on every path, including the early returns; otherwise one failure
      // would block all later sends.
      sending.current = false;
      if (mounted.current) setIsSending(false);
    }
  };

  const goBack = () => {
    // Without this check a chat that is the first route would ask the navigator for a step back it
    // cannot make.
    if (navigation.canGoBack()) navigation.goBack();
  };

  // Three quarters of the window, for example 300 on a width of 400. It follows rotation because
  // the width comes from a hook.
  const bubbleWidth = width * 0.75;
  let body;
  // Loading comes first, so the empty view does not flash up before the page has arrived. A load
  // that failed with nothing delivered also ends in the empty view.
  if (isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={ACCENT[0]} accessibilityLabel="Loading messages" />
      </View>
    );
  } else if (messages.length > 0) {
    body = (
      <FlatList
        ref={list}
        testID="dm-chat-list"
        data={messages}
        inverted
        keyExtractor={(item, index) => idText(item.id) || `message-${index}`}
        renderItem={({ item }) => (
          <MessageBubble
            message={item}
            mine={idText(item.sender_id) === myId.current}
            maxWidth={bubbleWidth}
          />
        )}
        onScroll={onScroll}
        scrollEventThrottle={16}
        contentContainerStyle={styles.listContent}
        keyboardShouldPersistTaps="handled"
      />
    );
  } else {
    body = <EmptyChat />;
  }

  return (
    <KeyboardAvoidingView
      style={[styles.page, { paddingTop: insets.top }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <View style={styles.header}>
        <Pressable
          onPress={goBack}
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
          style={styles.back}
        >
          <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
        <ProfileAvatar
          imageUrl={partnerImageUrl}
          radius={18}
          cacheSize={72}
          name={partnerName}
          backgroundColor={DARK_FILL}
        />
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail" accessibilityRole="header">
          {partnerName}
        </Text>
        {partnerIsProducer ? (
          <MaterialIcons
            name="verified"
            size={16}
            color={AMBER}
            accessibilityLabel="Verified"
            style={styles.badge}
          />
        ) : null}
      </View>

      <View style={styles.body}>{body}</View>

      <View style={[styles.inputBar, { paddingBottom: insets.bottom + 12 }]}>
        <TextInput
          value={input}
          onChangeText={setInput}
          editable={amIProducer}
          aria-disabled={!amIProducer}
          placeholder={amIProducer ? 'Message...' : 'Only producers can send'}
          placeholderTextColor={MUTED}
          multiline
          autoCapitalize="sentences"
          onSubmitEditing={() => void sendMessage()}
          style={styles.input}
        />
        <Pressable
          onPress={() => void sendMessage()}
          disabled={isSending}
          aria-disabled={isSending}
          accessibilityRole="button"
          accessibilityLabel="Send"
          style={styles.sendTouch}
        >
          {amIProducer ? (
            <LinearGradient
              colors={ACCENT}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={styles.send}
            >
              <SendIcon sending={isSending} colour="#FFFFFF" />
            </LinearGradient>
          ) : (
            <View style={[styles.send, { backgroundColor: DARK_FILL }]}>
              <SendIcon sending={isSending} colour={MUTED} />
            </View>
          )}
        </Pressable>
      </View>
      {sheet.host}
    </KeyboardAvoidingView>
  );
}

/**
 * The spinner's label is the only spoken sign that a send is running, since the button keeps the
 * label "Send".
 */
function SendIcon({ sending, colour }: { sending: boolean; colour: string }) {
  return sending ? (
    <ActivityIndicator size={16} color={colour} accessibilityLabel="Sending" />
  ) : (
    <MaterialIcons name="send" size={20} color={colour} />
  );
}

function MessageBubble({
  message,
  mine,
  maxWidth,
}: {
  message: Row;
  mine: boolean;
  maxWidth: number;
}) {
  // A row without text draws nothing but stays in the list's data, so the list can hold more rows
  // than there are bubbles.
  const text = messageText(message);
  if (text === '') return null;
  const corners = mine ? styles.mineCorners : styles.theirCorners;
  // Worked out while rendering, so an age on screen moves on only when the bubble is rendered
  // again.
  const time = DateFormatter.relative(new Date(sentAt(message)));
  return (
    <View style={[styles.row, mine ? styles.rowMine : styles.rowTheirs]}>
      {mine ? (
        <LinearGradient
          colors={ACCENT}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[styles.bubble, corners, { maxWidth }]}
        >
          <Text style={styles.bubbleText}>{text}</Text>
        </LinearGradient>
      ) : (
        <View style={[styles.bubble, corners, styles.theirBubble, { maxWidth }]}>
          <Text style={styles.bubbleText}>{text}</Text>
        </View>
      )}
      <Text style={styles.time}>{time}</Text>
    </View>
  );
}

function EmptyChat() {
  return (
    <View style={styles.centre}>
      <MaterialIcons name="forum" size={56} color={MUTED} />
      <Text style={styles.emptyTitle}>No messages yet</Text>
      <Text style={styles.emptyHint}>Say hello</Text>
    </View>
  );
}

/**
 * Reports the choice and does nothing else; closing and navigating are left to
 * showSubscriptionReminder.
 */
function ProducerOnlySheet({ onUpgrade, onLater }: { onUpgrade: () => void; onLater: () => void }) {
  return (
    <View style={styles.sheetBody}>
      <MaterialIcons name="star" size={48} color={AMBER} />
      <Text style={styles.sheetTitle}>Producer Only</Text>
      <Text style={styles.sheetText}>
        You can read messages, but you need Producer tier to reply.
      </Text>
      <Button
        mode="contained"
        onPress={onUpgrade}
        buttonColor={ACCENT[0]}
        textColor="#FFFFFF"
        style={styles.sheetButton}
      >
        Upgrade to Producer
      </Button>
      <Button mode="text" onPress={onLater} textColor={MUTED}>
        Maybe later
      </Button>
    </View>
  );
}

/**
 * In the bubbles' style arrays the corner styles come after `bubble`, so their radius of 4
 * overrides 16 on the one corner that points to the sender's side. The send button is a circle
 * because its radius of 22 is half of 44.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(255, 255, 255, 0.12)',
  },
  back: { padding: 8, marginRight: 4 },
  name: {
    flexShrink: 1,
    marginLeft: 10,
    color: '#FFFFFF',
    fontSize: 16,
    fontWeight: '700',
  },
  badge: { marginLeft: 4 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  listContent: { paddingHorizontal: 12, paddingVertical: 12 },
  row: { marginVertical: 4 },
  rowMine: { alignItems: 'flex-end' },
  rowTheirs: { alignItems: 'flex-start' },
  bubble: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 16 },
  mineCorners: { borderBottomRightRadius: 4 },
  theirCorners: { borderBottomLeftRadius: 4 },
  theirBubble: { backgroundColor: DARK_FILL },
  bubbleText: { color: '#FFFFFF', fontSize: 15 },
  time: { color: MUTED, fontSize: 11, marginTop: 3, marginHorizontal: 4 },
  emptyTitle: { color: '#FFFFFF', fontSize: 17, fontWeight: '600', marginTop: 12 },
  emptyHint: { color: MUTED, fontSize: 14, marginTop: 4 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 12,
    paddingTop: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(255, 255, 255, 0.12)',
  },
  input: {
    flex: 1,
    minHeight: 40,
    // About four lines before the field scrolls.
    maxHeight: 104,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: DARK_FILL,
    color: '#FFFFFF',
    fontSize: 15,
  },
  sendTouch: { marginLeft: 8 },
  send: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  sheet: { backgroundColor: '#1A1A1A' },
  sheetBody: { alignItems: 'center', paddingBottom: 8 },
  sheetTitle: { color: '#FFFFFF', fontSize: 20, fontWeight: '700', marginTop: 12 },
  sheetText: { color: MUTED, fontSize: 14, textAlign: 'center', marginTop: 8, marginBottom: 20 },
  sheetButton: { alignSelf: 'stretch', marginBottom: 4 },
});
