/*
 * Checks who may read, post, edit and delete events and promoter applications, and that a user
 * cannot have two events of one name on one UTC date. Before each test a new backend gets two
 * promoters, one plain listener and one event per promoter, and a client is opened for each user.
 * Tests act through those clients and then read the backend's own rows, because a blocked write
 * can answer without an error. Several expected counts rest on the two seeded events.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { listenForInserts, untilHeard, withChannels } from './changeFeed.testUtils';
import { CONNECTIONS, type Connection } from './connections.testUtils';
import { defineEventTables } from './eventsSchema';
import { LocalBackend } from './localBackend';
import { defineCoreTables } from './schema';
import type { Row } from './tables';

const PROMOTER = 'a0000000-0000-4000-8000-000000000001';
const RIVAL = 'b0000000-0000-4000-8000-000000000002';
const LISTENER = 'c0000000-0000-4000-8000-000000000003';
const EVENT = 'e0000000-0000-4000-8000-00000000000a';
const RIVAL_EVENT = 'e0000000-0000-4000-8000-00000000000b';

/**
 * Left unchanged, this row has the same poster, name and date as the seeded EVENT, so posting it
 * again is a duplicate. A test that wants an insert to pass the unique key must change the name,
 * the UTC date or the user.
 */
const event = (changes: Row = {}): Row => ({
  name: 'Log Drum Fridays',
  start_datetime: '2026-03-14T18:00:00Z',
  end_datetime: '2026-03-15T00:30:00Z',
  address: '12 Church Street, Pretoria',
  user_id: PROMOTER,
  created_at: '2026-03-01T08:30:00Z',
  ...changes,
});

/**
 * Sends no status, so the column's default of 'pending' applies; a client may not send that column
 * at all.
 */
const application = (changes: Row = {}): Row => ({
  user_id: LISTENER,
  full_name: 'Lerato',
  venue_name: 'The Venue',
  ...changes,
});

/**
 * The order follows the references: the core tables come before the event tables, whose user_id
 * points to profiles, and the profiles are seeded before the events that name them.
 */
async function eventBackend(): Promise<LocalBackend> {
  const backend = new LocalBackend();
  defineCoreTables(backend);
  defineEventTables(backend);
  for (const [id, name] of [
    [PROMOTER, 'promoter'],
    [RIVAL, 'rival'],
    [LISTENER, 'listener'],
  ]) {
    await backend.auth.createUser({ id, email: `${name}@example.com`, password: 'pw-123456' });
  }
  // The listener's profile leaves is_event_promoter out, and the insert rule asks for exactly
  // true, so this user cannot post.
  backend.seed('profiles', [
    { id: PROMOTER, username: 'promoter', display_name: 'Promoter', is_event_promoter: true },
    { id: RIVAL, username: 'rival', display_name: 'Rival', is_event_promoter: true },
    { id: LISTENER, username: 'listener', display_name: 'Listener' },
  ]);
  backend.seed('events', [
    event({ id: EVENT }),
    event({ id: RIVAL_EVENT, name: 'Their Night', user_id: RIVAL }),
  ]);
  return backend;
}

describe.each(CONNECTIONS)('the event tables %s', (_mode, connect) => {
  let backend: LocalBackend;
  let connection: Connection;
  let promoter: SupabaseClient;
  let rival: SupabaseClient;
  let listener: SupabaseClient;

  // Reads the backend directly, outside the policies, so it shows what is really stored whoever is
  // asking; undefined means the event is gone.
  const stored = (id: string) => backend.rows('events').find((e) => e.id === id);

  beforeEach(async () => {
    backend = await eventBackend();
    connection = await connect(backend);
    // Promise.all keeps the order of the ids, so each client lands in the variable of its own
    // user.
    [promoter, rival, listener] = await Promise.all(
      [PROMOTER, RIVAL, LISTENER].map((id) => connection.as(id)),
    );
  });

  afterEach(async () => {
    await connection.close();
  });

  describe('events', () => {
    // The embed names the foreign key it follows. An event has one poster, so profiles comes back
    // as a single object and not a list.
    it('are read by anyone, with the poster through events_user_id_fkey, ids as text', async () => {
      const anon = await connection.as(null);
      const { data, error } = await listener
        .from('events')
        .select('id, name, profiles!events_user_id_fkey(display_name, username, is_event_promoter)')
        .eq('id', EVENT)
        .single();
      expect(error).toBeNull();
      expect(data).toEqual({
        id: EVENT,
        name: 'Log Drum Fridays',
        profiles: { display_name: 'Promoter', username: 'promoter', is_event_promoter: true },
      });
      expect((await anon.from('events').select('id')).data).toHaveLength(2);
    });

    it('are posted by a promoter for themselves', async () => {
      const { error } = await promoter.from('events').insert(event({ name: 'New Night' }));
      expect(error).toBeNull();
      expect(backend.rows('events')).toHaveLength(3);
    });

    // The clients are given as functions because this table is built before beforeEach has
    // assigned them. The first case breaks only the own-row rule and the second only the promoter
    // rule, so each half of the insert policy is tried alone. An empty change keeps the promoter's
    // user_id.
    it.each<[string, () => SupabaseClient | Promise<SupabaseClient>, Row]>([
      ['for another user', () => promoter, { user_id: RIVAL }],
      ['by a user who does not promote events', () => listener, { user_id: LISTENER }],
      ["by a user who does not promote events, in a promoter's name", () => listener, {}],
      ['signed out', () => connection.as(null), {}],
    ])('refuse a post %s', async (_case, who, changes) => {
      const db = await who();
      // A name not used elsewhere keeps the unique key out of it, so the error can only be the
      // 42501 of a denied permission.
      const { error } = await db.from('events').insert(event({ name: 'Sneaky', ...changes }));
      expect(error?.code).toBe('42501');
      expect(backend.rows('events')).toHaveLength(2);
    });

    it('are changed by their poster only', async () => {
      const own = await promoter.from('events').update({ name: 'Renamed' }).eq('id', EVENT);
      expect(own.error).toBeNull();
      expect(stored(EVENT)?.name).toBe('Renamed');

      // Another user's edit matches no row.
      const taken = await promoter
        .from('events')
        .update({ name: 'Hijacked' })
        .eq('id', RIVAL_EVENT)
        .select();
      // The update policy hides the rival's row from the update, so the answer is an empty list
      // without an error; the stored name is the real check.
      expect(taken).toMatchObject({ error: null, data: [] });
      expect(stored(RIVAL_EVENT)?.name).toBe('Their Night');
    });

    // The row is the poster's own, so the row rule passes; these fail because user_id, created_at
    // and id are not among the editable columns.
    it.each<[string, Row]>([
      ['hand it to another user', { user_id: RIVAL }],
      ['change when it was posted', { created_at: '2020-01-01T00:00:00Z' }],
      ['change its id', { id: 'e0000000-0000-4000-8000-0000000000ff' }],
    ])('never let the poster %s', async (_case, changes) => {
      const { error } = await promoter.from('events').update(changes).eq('id', EVENT);
      expect(error?.code).toBe('42501');
      // The time was seeded with a Z and reads back with +00:00, the same instant in the stored
      // form.
      expect(stored(EVENT)).toMatchObject({
        user_id: PROMOTER,
        created_at: '2026-03-01T08:30:00+00:00',
      });
    });

    it('are deleted by their poster only', async () => {
      const anon = await connection.as(null);
      for (const other of [rival, listener, anon]) {
        const { data } = await other.from('events').delete().eq('id', EVENT).select();
        // Accepts null as well as an empty list, so a caller who gets an error in place of rows
        // also passes; the event still being stored settles it.
        expect(data ?? []).toEqual([]);
      }
      expect(stored(EVENT)).toBeDefined();

      const own = await promoter.from('events').delete().eq('id', EVENT).select('id');
      expect(own).toMatchObject({ error: null, data: [{ id: EVENT }] });
      expect(backend.rows('events').map((e) => e.id)).toEqual([RIVAL_EVENT]);
    });

    // Each case is set against the seeded event of 14 March, 18:00 UTC. 01:00+02:00 on 15 March is
    // 23:00 UTC on 14 March, so it collides, while 00:00 UTC on 15 March is already the next date.
    // The boolean says whether the insert is accepted.
    it.each<[string, boolean, Row]>([
      ['the same name on the same UTC date', false, { start_datetime: '2026-03-14T23:59:00Z' }],
      [
        'the same name at a zone time on that UTC date',
        false,
        { start_datetime: '2026-03-15T01:00:00+02:00' },
      ],
      ['the same name on the next UTC date', true, { start_datetime: '2026-03-15T00:00:00Z' }],
      ['another name on the same date', true, { name: 'Log Drum Saturdays' }],
    ])('take a second post with %s: %s', async (_case, accepted, changes) => {
      const { error } = await promoter.from('events').insert(event(changes));
      if (accepted) expect(error).toBeNull();
      else expect(error).toMatchObject({ code: '23505' });
    });

    it('hold one event per user, name and date, whoever posts and however it is written', async () => {
      // Another user may use the name that day.
      expect((await rival.from('events').insert(event({ user_id: RIVAL }))).error).toBeNull();
      // An edit that makes a duplicate is refused as well.
      await promoter
        .from('events')
        .insert(event({ name: 'Other', start_datetime: '2026-03-20T18:00:00Z' }));
      // The event posted on 20 March is legal until this edit gives it the seeded event's name and
      // date, 14 March; the hour does not count.
      const moved = await promoter
        .from('events')
        .update({ start_datetime: '2026-03-14T06:00:00Z', name: 'Log Drum Fridays' })
        .eq('name', 'Other');
      expect(moved.error?.code).toBe('23505');
      // The unique key binds the service role too, though that role is not held to the client
      // policies.
      const service = await connection.service().from('events').insert(event());
      expect(service.error?.code).toBe('23505');
    });
  });

  describe('event_promoter_applications', () => {
    it('are filed and read only by their applicant', async () => {
      expect(
        (await listener.from('event_promoter_applications').insert(application())).error,
      ).toBeNull();

      const own = await listener.from('event_promoter_applications').select('user_id, status');
      expect(own.data).toEqual([{ user_id: LISTENER, status: 'pending' }]);
      const others = await rival.from('event_promoter_applications').select('*');
      expect(others.data).toEqual([]);
    });

    // The approved case is the applicant's own row and fails only because status is not a column
    // an applicant may send.
    it.each<[string, () => SupabaseClient | Promise<SupabaseClient>, Row]>([
      ['for another user', () => listener, { user_id: RIVAL }],
      ['already approved', () => listener, { status: 'approved' }],
      ['signed out', () => connection.as(null), {}],
    ])('refuse an application %s', async (_case, who, changes) => {
      const db = await who();
      const { error } = await db.from('event_promoter_applications').insert(application(changes));
      expect(error?.code).toBe('42501');
      expect(backend.rows('event_promoter_applications')).toEqual([]);
    });

    it('are decided by the operators, never by the applicant', async () => {
      await listener.from('event_promoter_applications').insert(application());
      // The table has no update or delete policy. Neither answer is checked; the single row, still
      // pending, is the proof.
      await listener
        .from('event_promoter_applications')
        .update({ status: 'approved' })
        .eq('user_id', LISTENER);
      await listener.from('event_promoter_applications').delete().eq('user_id', LISTENER);
      expect(backend.rows('event_promoter_applications')).toEqual([
        expect.objectContaining({ status: 'pending' }),
      ]);
    });

    it("reach their applicant's realtime channel and nobody else's", async () => {
      await withChannels([listener, rival], async () => {
        const table = 'event_promoter_applications';
        const toApplicant = await listenForInserts(listener, 'apply-listener', table);
        const toRival = await listenForInserts(rival, 'apply-rival', table);

        await listener.from(table).insert(application());
        // The rival's list is read only after the applicant has heard the insert, so its being
        // empty is not just a matter of looking too early.
        await untilHeard(toApplicant);

        expect(toApplicant).toEqual([expect.objectContaining({ user_id: LISTENER })]);
        expect(toRival).toEqual([]);
      });
    });
  });
});
