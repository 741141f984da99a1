/*
 * Checks the direct-message calls of SupabaseService against an in-process backend: what each
 * answers, and which requests it sends to get there. Before each test a signed-in user and three
 * other profiles are set up and the request log is emptied, so the setup's own requests are not
 * counted. A test seeds rows, makes its calls, then compares the answer, the stored rows and the
 * log. Setting intercept puts a failure in the backend's place. The channel tests add clients of
 * other users and must let socket frames pass before they look at what was heard.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { defineMessageTables, type LocalBackend, type Row } from '../../../testing/backend';
import {
  dataRequests,
  eq,
  interceptRequests,
  on,
  serverError,
  setupGateway,
  signOutGateway,
  teardownGateway,
  useFakeClock,
  type RequestInterceptor,
} from '../../../testing/gatewayTest';
import { SupabaseService } from '../supabaseService';

const THANDI = '9a9a9a9a-0000-4000-8000-00000000000a';
const SIPHO = '9a9a9a9a-0000-4000-8000-00000000000b';
/** Has no conversation with the signed-in user. */
const LERATO = '9a9a9a9a-0000-4000-8000-00000000000c';

/**
 * Written without the blanks that the gateway's column lists have: the Supabase client strips
 * white space from a select before sending it, and these strings are compared with what was sent.
 */
const PROFILE =
  'id,username,display_name,profile_image_url,avatar_url,is_producer,subscription_tier';
const INBOX_SELECT =
  `id,content,read_at,created_at,sender_id,receiver_id,` +
  `sender:profiles!direct_messages_sender_id_fkey(${PROFILE}),` +
  `receiver:profiles!direct_messages_receiver_id_fkey(${PROFILE})`;
const NOW = new Date('2026-03-10T12:00:00.000Z');
const newestFirst = [{ column: 'created_at', ascending: false, nullsFirst: false }];

let backend: LocalBackend;
let me: string;
/**
 * Null lets requests through to the backend. The clients get a function that reads this variable,
 * so a test can set it late, after its seeding, and it still takes effect.
 */
let intercept: RequestInterceptor | null;
const clients: SupabaseClient[] = [];

/** A time stamp `minute` minutes into the morning of 10 March 2026. */
function at(minute: number): string {
  // Month 2 is March, as JavaScript counts months from 0. Minutes outside 0 to 59 roll over into
  // other hours: at(100) is 09:40 and at(-60) is 07:00, which the test of the 100 newest messages
  // uses.
  return new Date(Date.UTC(2026, 2, 10, 8, minute)).toISOString();
}

/** Stores a message as the backend would have it; `read` marks it read a minute later. */
function message(from: string, to: string, content: string, minute: number, read = false): Row {
  return {
    sender_id: from,
    receiver_id: to,
    content,
    created_at: at(minute),
    read_at: read ? at(minute + 1) : null,
  };
}

function messagesOf(...users: string[]): Row[] {
  return backend
    .rows('direct_messages')
    .filter((m) => users.includes(String(m.sender_id)) && users.includes(String(m.receiver_id)));
}

/** A client of another user, signed in (a login is made for them). */
async function signedInAs(userId: string): Promise<SupabaseClient> {
  await backend.auth.createUser({ id: userId, email: `${userId}@example.com`, password: 'pw' });
  const client = await backend.createSignedInClient(userId);
  clients.push(client);
  return client;
}

/** Puts the user's profile on a plan, as the billing functions would. */
async function setTier(userId: string, tier: string): Promise<void> {
  const { error } = await backend
    .createServiceClient()
    .from('profiles')
    .update({ subscription_tier: tier })
    .eq('id', userId);
  // The Supabase client resolves with an error instead of rejecting, so without this check a
  // refused update would leave the old plan in place and go unnoticed.
  expect(error).toBeNull();
}

/** Lets the in-process socket's frames and a few turns of the loop pass. */
async function settle(): Promise<void> {
  // Each setImmediate waits for one turn of the event loop; work that a frame starts may need
  // further turns, hence five in a row.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function joined(channel: RealtimeChannel): Promise<void> {
  // A subscription returns before the backend has confirmed it. At most 50 rounds of five turns
  // are waited for, so a channel that never joins fails the check below instead of hanging the
  // test.
  for (let i = 0; i < 50 && channel.state !== 'joined'; i++) await settle();
  expect(channel.state).toBe('joined');
}

beforeEach(async () => {
  intercept = null;
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  me = setup.userId!;
  defineMessageTables(backend);
  backend.seed('profiles', [
    {
      id: THANDI,
      username: 'thandi',
      display_name: 'Thandi',
      avatar_url: 'https://media.example/thandi.png',
      is_producer: true,
      subscription_tier: 'producer',
    },
    { id: SIPHO, username: 'sipho', display_name: 'Sipho' },
    // Only producers send: Lerato writes to Thandi below.
    { id: LERATO, username: 'lerato', display_name: 'Lerato', subscription_tier: 'producer' },
  ]);
  // A sender below this tier is refused, so the signed-in user starts as a producer; one test
  // takes the tier away again.
  await setTier(me, 'producer');
  clients.push(await interceptRequests(backend, me, () => intercept));
  backend.clearRequests();
});

afterEach(async () => {
  const open = clients.splice(0).filter((c) => c.getChannels().length > 0);
  const closing = Promise.all(open.map((c) => c.removeAllChannels()));
  if (jest.isMockFunction(setTimeout)) {
    await jest.advanceTimersByTimeAsync(1000);
    await closing;
    jest.clearAllTimers();
    jest.useRealTimers();
  } else {
    await closing;
  }
  await teardownGateway();
});

describe('the inbox', () => {
  beforeEach(() => {
    // Read newest first, minute 7 opens Sipho's conversation and minute 6 Thandi's, which fixes
    // their order. Thandi's unread count is 2, from minutes 6 and 3, as minute 1 was read; Sipho's
    // is 0, as minute 4 was read and minutes 2 and 7 are mine. Minute 5 is between two others and
    // must not show up.
    backend.seed('direct_messages', [
      message(THANDI, me, 'first from Thandi', 1, true),
      message(me, SIPHO, 'hi Sipho', 2),
      message(THANDI, me, 'second from Thandi', 3),
      message(SIPHO, me, 'hey you', 4, true),
      message(THANDI, LERATO, 'not about you', 5),
      message(THANDI, me, 'newest from Thandi', 6),
      message(me, SIPHO, 'newest to Sipho', 7),
    ]);
  });

  it('makes one conversation per partner from their newest message, newest conversation first', async () => {
    const inbox = await SupabaseService.getConversations();

    expect(inbox).toEqual([
      {
        partner_id: SIPHO,
        // I sent the newest message: the partner is its receiver.
        partner: expect.objectContaining({ id: SIPHO, username: 'sipho' }),
        last_message: 'newest to Sipho',
        last_message_at: expect.stringMatching(/^2026-03-10T08:07:00/),
        last_sender_id: me,
        // My own unread messages to Sipho never count.
        unread_count: 0,
      },
      {
        partner_id: THANDI,
        partner: {
          id: THANDI,
          username: 'thandi',
          display_name: 'Thandi',
          profile_image_url: null,
          avatar_url: 'https://media.example/thandi.png',
          is_producer: true,
          subscription_tier: 'producer',
        },
        last_message: 'newest from Thandi',
        last_message_at: expect.stringMatching(/^2026-03-10T08:06:00/),
        last_sender_id: THANDI,
        unread_count: 2,
      },
    ]);
    expect(dataRequests(backend)).toEqual([
      expect.objectContaining({
        method: 'GET',
        name: 'direct_messages',
        select: INBOX_SELECT,
        filters: [
          {
            column: 'or',
            op: 'or',
            value: `(sender_id.eq.${me},receiver_id.eq.${me})`,
            negated: false,
          },
        ],
        order: newestFirst,
        limit: 100,
      }),
    ]);
  });

  it('groups only the 100 newest messages', async () => {
    backend.seed(
      'direct_messages',
      Array.from({ length: 100 }, (_, i) => message(SIPHO, me, `late ${i}`, 100 + i)),
    );
    // The seeds above fill the window exactly, from 09:40 to 11:19, so this one at 07:00 is the
    // 101st. Without the limit it would add a conversation with Lerato; her absence shows that
    // older partners drop out of the inbox.
    backend.seed('direct_messages', [message(LERATO, me, 'long ago', -60)]);

    const inbox = await SupabaseService.getConversations();

    expect(inbox.map((c) => [c.partner_id, c.last_message, c.unread_count])).toEqual([
      [SIPHO, 'late 99', 100],
    ]);
  });

  it('answers an empty inbox when the read fails', async () => {
    intercept = on('/direct_messages', serverError);
    expect(await SupabaseService.getConversations()).toEqual([]);
  });
});

describe('one conversation', () => {
  it('reads the 50 newest messages either way between me and the partner, newest first', async () => {
    // Minutes 0 to 53 alternate, even ones to me and odd ones to her. The newest 50 are 53 down to
    // 4, so the answer opens with 'to her 53' and closes with 'to me 4'. The two messages at
    // minutes 60 and 61 are newer still and would head the list if the filter let them in.
    backend.seed('direct_messages', [
      ...Array.from({ length: 54 }, (_, i) =>
        i % 2 === 0 ? message(THANDI, me, `to me ${i}`, i) : message(me, THANDI, `to her ${i}`, i),
      ),
      message(THANDI, LERATO, 'someone else', 60),
      message(SIPHO, me, 'another conversation', 61),
    ]);

    const rows = await SupabaseService.getMessages(THANDI);

    expect(rows).toHaveLength(50);
    expect(rows.slice(0, 2)).toEqual([
      {
        id: expect.any(String),
        content: 'to her 53',
        read_at: null,
        created_at: expect.stringMatching(/^2026-03-10T08:53:00/),
        sender_id: me,
        receiver_id: THANDI,
      },
      expect.objectContaining({ content: 'to me 52', sender_id: THANDI, receiver_id: me }),
    ]);
    expect(rows.at(-1)?.content).toBe('to me 4');
    expect(dataRequests(backend)).toEqual([
      expect.objectContaining({
        select: 'id,content,read_at,created_at,sender_id,receiver_id',
        filters: [
          {
            column: 'or',
            op: 'or',
            value:
              `(and(sender_id.eq.${me},receiver_id.eq.${THANDI}),` +
              `and(sender_id.eq.${THANDI},receiver_id.eq.${me}))`,
            negated: false,
          },
        ],
        order: newestFirst,
        offset: 0,
        limit: 50,
      }),
    ]);
  });

  it('accepts a partner id in capitals', async () => {
    backend.seed('direct_messages', [message(THANDI, me, 'hello', 1)]);
    // The id goes into the filter in capitals, as given, so the match depends on the column
    // comparing UUIDs by value and not as text.
    expect(await SupabaseService.getMessages(THANDI.toUpperCase())).toHaveLength(1);
  });

  // The partner id is written straight into the text of the or filter, where commas and
  // parentheses are syntax. Anything but a plain UUID must therefore stop before a request is
  // built.
  it.each([
    ['empty', ''],
    ['with a comma that would add a condition', `${THANDI},receiver_id.neq.x`],
    ['with a parenthesis that would close the group', `${THANDI})`],
    ['with a line break after it', `${THANDI}\n`],
    ['with blanks around it', ` ${THANDI} `],
    ['one digit short', THANDI.slice(0, -1)],
    ['without hyphens', THANDI.replace(/-/g, '')],
    ['with a letter that is not hexadecimal', `${THANDI.slice(0, -1)}g`],
  ])('answers an empty list and sends nothing for a partner id %s', async (_case, partnerId) => {
    // With a matching row stored, an empty answer comes from the refused id and not from an empty
    // table.
    backend.seed('direct_messages', [message(THANDI, me, 'hello', 1)]);

    expect(await SupabaseService.getMessages(partnerId)).toEqual([]);
    expect(dataRequests(backend)).toEqual([]);
  });

  it('answers an empty list when the read fails', async () => {
    intercept = on('/direct_messages', serverError);
    expect(await SupabaseService.getMessages(THANDI)).toEqual([]);
  });
});

describe('reading, sending and the unread count', () => {
  beforeEach(() => {
    backend.seed('direct_messages', [
      message(THANDI, me, 'read long ago', 1, true),
      message(THANDI, me, 'unread one', 2),
      message(THANDI, me, 'unread two', 3),
      message(SIPHO, me, 'from Sipho', 4),
      message(me, THANDI, 'mine, unread by her', 5),
    ]);
  });

  it('marks the partner’s unread messages to me read now, in UTC, and nothing else', async () => {
    useFakeClock(NOW);
    // Row 0 is 'read long ago', read at 08:02; its old value is kept to show that marking read
    // does not overwrite an earlier time.
    const before = backend.rows('direct_messages');

    await SupabaseService.markMessagesRead(THANDI);

    const readAt = (content: string) =>
      backend.rows('direct_messages').find((m) => m.content === content)?.read_at;
    // The same instant as the 12:00:00.000Z sent in the body, in the form in which the backend
    // gives back a stored time.
    expect(readAt('unread one')).toBe('2026-03-10T12:00:00+00:00');
    expect(readAt('unread two')).toBe('2026-03-10T12:00:00+00:00');
    // Already read, another partner's, and my own stay as they were.
    expect(readAt('read long ago')).toBe(before[0].read_at);
    expect(readAt('from Sipho')).toBeNull();
    expect(readAt('mine, unread by her')).toBeNull();
    expect(dataRequests(backend)).toEqual([
      expect.objectContaining({
        method: 'PATCH',
        name: 'direct_messages',
        body: { read_at: '2026-03-10T12:00:00.000Z' },
        filters: [
          eq('sender_id', THANDI),
          eq('receiver_id', me),
          { column: 'read_at', op: 'is', value: 'null', negated: false },
        ],
      }),
    ]);
  });

  it('counts my unread messages exactly, without reading them', async () => {
    // Three are unread: two from Thandi and one from Sipho; my own to her has another receiver.
    // Marking Thandi's read leaves 1.
    expect(await SupabaseService.getUnreadDmCount()).toBe(3);
    await SupabaseService.markMessagesRead(THANDI);
    expect(await SupabaseService.getUnreadDmCount()).toBe(1);

    // A HEAD request brings back no rows, only the count in a header. Filtering by it also leaves
    // out the PATCH sent between the two counts.
    const counts = dataRequests(backend).filter((r) => r.method === 'HEAD');
    expect(counts).toHaveLength(2);
    expect(counts[0]).toMatchObject({
      name: 'direct_messages',
      select: 'id',
      prefer: ['count=exact'],
      filters: [
        eq('receiver_id', me),
        { column: 'read_at', op: 'is', value: 'null', negated: false },
      ],
    });
  });

  it('sends a message as me and answers the stored row', async () => {
    const row = await SupabaseService.sendDirectMessage(LERATO, 'Sawubona!');

    expect(row).toEqual({
      id: expect.any(String),
      sender_id: me,
      receiver_id: LERATO,
      content: 'Sawubona!',
      read_at: null,
      created_at: expect.any(String),
    });
    expect(messagesOf(me, LERATO)).toEqual([row]);
    expect(dataRequests(backend)).toEqual([
      expect.objectContaining({
        method: 'POST',
        body: { sender_id: me, receiver_id: LERATO, content: 'Sawubona!' },
        select: '*',
        single: true,
      }),
    ]);
  });

  it('hands a refused send to the caller', async () => {
    // A well-formed id without a profile: the insert breaks the foreign key, which Postgres
    // reports as 23503. Sending has no catch, unlike reading and counting, so the caller learns
    // that the message did not go out.
    const nobody = '9a9a9a9a-0000-4000-8000-0000000000ff';
    await expect(SupabaseService.sendDirectMessage(nobody, 'anyone there?')).rejects.toMatchObject({
      code: '23503',
    });
    intercept = on('/direct_messages', serverError);
    await expect(SupabaseService.sendDirectMessage(LERATO, 'hi')).rejects.toMatchObject({
      code: 'XX000',
    });
  });

  it('hands the refusal to a sender who is not of the Producer tier, and stores nothing', async () => {
    await setTier(me, 'standard');
    await expect(SupabaseService.sendDirectMessage(LERATO, 'hi')).rejects.toMatchObject({
      code: '42501',
    });
    expect(messagesOf(me, LERATO)).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['the count answers 0', () => SupabaseService.getUnreadDmCount(), 0],
    ['marking read ignores it', () => SupabaseService.markMessagesRead(THANDI), undefined],
  ])('when the backend fails, %s', async (_case, call, answer) => {
    intercept = on('/direct_messages', serverError);
    expect(await call()).toBe(answer);
  });
});

describe('the message channel', () => {
  let thandi: SupabaseClient;
  let lerato: SupabaseClient;

  beforeEach(async () => {
    thandi = await signedInAs(THANDI);
    lerato = await signedInAs(LERATO);
    useFakeClock(NOW);
  });

  async function send(from: SupabaseClient, fromId: string, to: string, content: string) {
    // Inserts directly, since the gateway can only send as the signed-in user. Settling afterwards
    // lets the change event arrive before the next step, which keeps the order of what is heard
    // fixed.
    const { error } = await from
      .from('direct_messages')
      .insert({ sender_id: fromId, receiver_id: to, content });
    expect(error).toBeNull();
    await settle();
  }

  it('joins "dm_<my id>" for changes to messages whose receiver is me', async () => {
    const channel = SupabaseService.subscribeToDMs(() => {});
    await joined(channel!);

    expect(backend.realtime.channels()).toEqual([
      {
        topic: `realtime:dm_${me}`,
        role: 'authenticated',
        userId: me,
        postgresChanges: [
          {
            event: '*',
            schema: 'public',
            table: 'direct_messages',
            filter: `receiver_id=eq.${me}`,
          },
        ],
      },
    ]);
  });

  it('hands over each new or changed message to me, and only those', async () => {
    const heard: Row[] = [];
    await joined(SupabaseService.subscribeToDMs((row) => heard.push(row))!);

    await send(thandi, THANDI, me, 'are you there?');
    await send(thandi, THANDI, LERATO, 'for Lerato only');
    await send(lerato, LERATO, THANDI, 'nothing to do with you');
    await SupabaseService.sendDirectMessage(THANDI, 'my own message');
    await settle();
    await SupabaseService.markMessagesRead(THANDI);
    await settle();

    // Two events for one message: its insert, still unread, and the update that marked it read.
    expect(heard).toEqual([
      expect.objectContaining({ sender_id: THANDI, content: 'are you there?', read_at: null }),
      expect.objectContaining({
        sender_id: THANDI,
        content: 'are you there?',
        read_at: '2026-03-10T12:00:00+00:00',
      }),
    ]);
  });

  it('tells a third user who forges my channel and filter nothing', async () => {
    await joined(SupabaseService.subscribeToDMs(() => {})!);
    const overheard: unknown[] = [];
    // Lerato joins the same topic with two bindings, one copying the filter and one with no filter
    // at all. Hearing nothing on either shows that access to the rows decides what is delivered,
    // not the topic name or the filter.
    const forged = lerato
      .channel(`dm_${me}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'direct_messages', filter: `receiver_id=eq.${me}` },
        (payload) => overheard.push(payload),
      )
      .on('postgres_changes', { event: '*', schema: 'public', table: 'direct_messages' }, (p) =>
        overheard.push(p),
      )
      .subscribe();
    // Waits for the join, as a channel that never joined would hear nothing either and prove
    // nothing.
    await joined(forged);

    await send(thandi, THANDI, me, 'private');
    await SupabaseService.markMessagesRead(THANDI);
    await settle();

    expect(overheard).toEqual([]);
    expect(messagesOf(THANDI, me)).toHaveLength(1);
  });

  it('stops handing over messages once unsubscribed, and ends the channel', async () => {
    const heard: Row[] = [];
    const channel = SupabaseService.subscribeToDMs((row) => heard.push(row))!;
    await joined(channel);

    await SupabaseService.unsubscribeFromDMs(channel);
    await send(thandi, THANDI, me, 'too late');

    expect(heard).toEqual([]);
    expect(backend.realtime.channels()).toEqual([]);
    // Subscribing may answer null, and the caller can hand that back without a check.
    await expect(SupabaseService.unsubscribeFromDMs(null)).resolves.toBeUndefined();
  });
});

describe('signed out', () => {
  it.each<[string, () => Promise<unknown> | unknown, unknown]>([
    ['getConversations', () => SupabaseService.getConversations(), []],
    ['getMessages', () => SupabaseService.getMessages(THANDI), []],
    ['markMessagesRead', () => SupabaseService.markMessagesRead(THANDI), undefined],
    ['sendDirectMessage', () => SupabaseService.sendDirectMessage(THANDI, 'hi'), null],
    ['getUnreadDmCount', () => SupabaseService.getUnreadDmCount(), 0],
    ['subscribeToDMs', () => SupabaseService.subscribeToDMs(() => {}), null],
  ])('%s answers its empty value without a request', async (_name, call, answer) => {
    await signOutGateway(backend);
    backend.clearRequests();

    expect(await call()).toEqual(answer);
    expect(dataRequests(backend)).toEqual([]);
    // Matters for subscribeToDMs, whose channel would show up here if it were opened while signed
    // out.
    expect(backend.realtime.channels()).toEqual([]);
  });
});
