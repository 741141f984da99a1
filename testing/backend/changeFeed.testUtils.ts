// Listening on the local backend's change feed with the real client, over either connection.
// The clients' heartbeats, push time-outs and reconnect timers run on fake timers so that they
// can all be cleared at the end; deliveries over a real socket take real time.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { Row } from './tables';

// Kept before any test's fake timers replace it.
const realSetTimeout = setTimeout;

/** The fake timers that leave the sockets' own scheduling alone. */
export function fakeChannelTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** Waits `ms` of real time: frames in flight arrive meanwhile, over either transport. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Waits in real time until `check` holds, or fails after about two seconds. */
export async function waitFor(check: () => boolean): Promise<void> {
  for (let tries = 0; !check(); tries++) {
    if (tries === 400) throw new Error('timed out waiting');
    await pause(5);
  }
}

/** Removes the clients' channels; a real socket's closing handshake is polled every 150 ms. */
export async function closeChannels(clients: SupabaseClient[]): Promise<void> {
  const open = clients.filter((c) => c.getChannels().length > 0);
  const done = Promise.all(open.map((c) => c.removeAllChannels()));
  await jest.advanceTimersByTimeAsync(1500);
  await done;
}

/**
 * Runs `body` under the channels' fake timers, then closes the clients' channels and goes back
 * to real timers, whether or not it passed.
 */
export async function withChannels(
  clients: SupabaseClient[],
  body: () => Promise<void>,
): Promise<void> {
  fakeChannelTimers();
  try {
    await body();
  } finally {
    await closeChannels(clients);
    jest.clearAllTimers();
    jest.useRealTimers();
  }
}

/** Subscribes `db` to the inserts into `table` on channel `name`; the rows it hears. */
export async function listenForInserts(
  db: SupabaseClient,
  name: string,
  table: string,
): Promise<Row[]> {
  const heard: Row[] = [];
  const channel = db
    .channel(name)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table }, (p) => heard.push(p.new));
  await new Promise<void>((resolve) =>
    channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()),
  );
  return heard;
}

/**
 * Waits (up to about a second) for the first delivery to `heard`, then a little longer: a
 * delivery to anyone else would have come with it.
 */
export async function untilHeard(heard: unknown[]): Promise<void> {
  for (let i = 0; i < 200 && heard.length === 0; i++) await pause(5);
  await pause(20);
}
