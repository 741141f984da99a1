// The messages part of the demo: the demo listener's inbox holds a conversation with a producer
// whose two newest messages are unread, and an older conversation with another producer that is
// all read. `sendDemoMessage` lets a script send one more as a producer, through a client signed
// in as that producer, so the change feed delivers it like any other.
import { randomUUID } from 'node:crypto';

import type { LocalBackend } from './localBackend';
import { defineMessageTables } from './messagesSchema';
import type { Row } from './tables';
import { formatTimestamp } from './values';

/** The producer of the demo catalogue who writes to the demo listener. */
export const DEMO_MESSAGE_PRODUCER = {
  id: '0b6f3c1e-7a52-4c1e-9d3a-1f2e3d4c5b01',
  username: 'kabza_sound',
} as const;

/** The producer of the older, read conversation. */
const OTHER_PRODUCER_ID = '0b6f3c1e-7a52-4c1e-9d3a-1f2e3d4c5b02';

const MINUTE_MS = 60 * 1000;

/** The listener's two conversations, oldest message first: who wrote, and whether it was read. */
const CONVERSATIONS: {
  producerId: string;
  lines: [from: 'producer' | 'listener', text: string][];
}[] = [
  {
    producerId: OTHER_PRODUCER_ID,
    lines: [
      ['producer', 'Thanks for streaming Deep Into Jozi!'],
      ['listener', 'Night Taxi is on repeat.'],
    ],
  },
  {
    producerId: DEMO_MESSAGE_PRODUCER.id,
    lines: [
      ['listener', 'Log Drum Sessions is a masterpiece.'],
      ['producer', 'Appreciate you! More coming soon.'],
      ['producer', 'New single drops on Friday.'],
      ['producer', 'Let me know what you think of it.'],
    ],
  },
];

/** How many of the listener's messages from the producer stay unread: the newest ones. */
const UNREAD_FROM_PRODUCER = 2;

/**
 * Seeds the listener's conversations over the catalogue `seedDemo` made (the listener and both
 * producers must be there); defines the messages table first when it is missing.
 */
export function seedMessagesDemo(backend: LocalBackend, listenerId: string): void {
  if (!backend.hasTable('direct_messages')) defineMessageTables(backend);
  const now = Date.now();
  const known = new Set(backend.rows('profiles').map((p) => p.id));
  const rows: Row[] = [];
  let minutesAgo = 6 * 60;
  for (const { producerId, lines } of CONVERSATIONS) {
    if (!known.has(producerId) || !known.has(listenerId)) continue;
    const fromProducer = lines.filter(([from]) => from === 'producer').length;
    let producerLine = 0;
    for (const [from, content] of lines) {
      minutesAgo -= 30;
      const sentAt = now - minutesAgo * MINUTE_MS;
      const byProducer = from === 'producer';
      if (byProducer) producerLine += 1;
      const unread =
        byProducer &&
        producerId === DEMO_MESSAGE_PRODUCER.id &&
        producerLine > fromProducer - UNREAD_FROM_PRODUCER;
      rows.push({
        sender_id: byProducer ? producerId : listenerId,
        receiver_id: byProducer ? listenerId : producerId,
        content,
        created_at: formatTimestamp(sentAt),
        read_at: unread ? null : formatTimestamp(sentAt + 5 * MINUTE_MS),
      });
    }
  }
  backend.seed('direct_messages', rows);
}

/**
 * Sends a message as the producer, as their app would: an insert through a client signed in as
 * them (a sign-in is made for a producer who has none yet). Answers the stored row.
 */
export async function sendDemoMessage(
  backend: LocalBackend,
  fromProducerId: string,
  toUserId: string,
  text: string,
): Promise<Row> {
  if (!backend.auth.users().some((user) => user.id === fromProducerId)) {
    const profile = backend.rows('profiles').find((p) => p.id === fromProducerId);
    if (!profile) throw new Error(`No profile with the id ${fromProducerId}`);
    await backend.auth.createUser({
      id: fromProducerId,
      email: typeof profile.email === 'string' ? profile.email : `${fromProducerId}@vantrel.local`,
      password: randomUUID(),
      confirmed: true,
    });
  }
  const client = await backend.createSignedInClient(fromProducerId);
  const { data, error } = await client
    .from('direct_messages')
    .insert({ sender_id: fromProducerId, receiver_id: toUserId, content: text })
    .select()
    .single<Row>();
  if (error) throw new Error(`The message was not sent: ${error.message}`);
  return data;
}
