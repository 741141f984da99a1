import { ALICE, BOB, backendWithProducers, callers, type Callers } from '../callers.testUtils';
import { listenForInserts, untilHeard, withChannels } from '../changeFeed.testUtils';
import { CONNECTIONS } from '../connections.testUtils';
import { defineEventTables } from '../eventsSchema';
import type { LocalBackend } from '../localBackend';
import { defineNotificationTables } from '../notificationsSchema';
import {
  EVENT_POSTED_ROUTE,
  EVENT_POSTED_TYPE,
  registerNotificationTriggers,
} from './notificationTriggers';

const CAROL = 'ca201000-0000-4000-8000-000000000003';

const NIGHT = {
  name: 'Rooftop Sessions',
  start_datetime: '2026-03-14T19:00:00Z',
  address: '1 Fox Street',
  formatted_address: '1 Fox Street, Johannesburg',
  genres: ['Amapiano', 'Gqom'],
};

describe.each(CONNECTIONS)('a new event %s', (_mode, connect) => {
  let backend: LocalBackend;
  let as: Callers;
  const notified = () =>
    backend
      .rows('notifications')
      .map((row) => row.user_id)
      .sort();

  beforeEach(async () => {
    backend = await backendWithProducers((b) => {
      defineEventTables(b);
      defineNotificationTables(b);
    });
    backend.seed('profiles', [{ id: CAROL, username: 'carol' }]);
    backend.seed('events', [{ ...NIGHT, name: 'Seeded before', user_id: BOB }]);
    registerNotificationTriggers(backend);
    await backend.auth.createUser({
      id: CAROL,
      email: 'carol@example.com',
      password: 'pw-carol-1',
    });
    as = await callers(await connect(backend));
    await as.service.from('profiles').update({ is_event_promoter: true }).eq('id', ALICE);
  });

  afterEach(() => as.close());

  it('notifies every other user, each on their own feed, and not its poster', async () => {
    const carol = await as.as(CAROL);
    await withChannels([as.alice, as.bob, carol], async () => {
      const toAlice = await listenForInserts(as.alice, 'notes-alice', 'notifications');
      const toBob = await listenForInserts(as.bob, 'notes-bob', 'notifications');
      const toCarol = await listenForInserts(carol, 'notes-carol', 'notifications');

      const posted = await as.alice.from('events').insert({ ...NIGHT, user_id: ALICE });
      expect(posted.error).toBeNull();
      await untilHeard(toBob);
      await untilHeard(toCarol);

      expect(toAlice).toEqual([]);
      for (const [heard, userId] of [
        [toBob, BOB],
        [toCarol, CAROL],
      ] as const) {
        expect(heard).toEqual([
          expect.objectContaining({
            user_id: userId,
            type: EVENT_POSTED_TYPE,
            title: 'New event: Rooftop Sessions',
            body: '1 Fox Street, Johannesburg · 14 Mar, 21:00',
            genre: 'Amapiano',
            data: { route: EVENT_POSTED_ROUTE },
            is_read: false,
          }),
        ]);
      }
    });
    expect(notified()).toEqual([BOB, CAROL].sort());
  });

  it('notifies nobody of an event that was refused, nor of one written before it was installed', async () => {
    // Bob promotes no events; Alice's second night of the same name on the same day is a duplicate.
    expect((await as.bob.from('events').insert({ ...NIGHT, user_id: BOB })).error?.code).toBe(
      '42501',
    );
    expect((await as.alice.from('events').insert({ ...NIGHT, user_id: ALICE })).error).toBeNull();
    const again = await as.alice
      .from('events')
      .insert({ ...NIGHT, user_id: ALICE, start_datetime: '2026-03-14T20:00:00Z' });
    expect(again.error?.code).toBe('23505');
    expect(notified()).toEqual([BOB, CAROL].sort());
  });
});
