/*
 * Runs NotificationService against a local backend that is set up and seeded afresh for each test,
 * with rows of the signed-in user beside rows of another one. Tests check two things: what a call
 * answers or leaves stored, and which request it sent, taken from the backend's request log. To
 * imitate a failure or an odd reply, a test assigns the shared `intercept` before its call; left
 * null, the seeded data answers. Together they pin down the contract the pages rely on: reads fall
 * back to an empty value, writes reject on failure, and signed out nothing is sent.
 */
import {
  defineNotificationTables,
  registerNotificationFunctions,
  type LocalBackend,
  type Row,
} from '../../testing/backend';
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
} from '../../testing/gatewayTest';
import { NotificationService } from './notificationService';

/**
 * The a-ids belong to the signed-in user and the b-ids to the other one. Their last two characters
 * become the titles, and `stored` sorts by them, so renaming an id also changes expected values.
 */
const OTHER_USER = '0ce00000-0000-4000-8000-000000000009';
const OLDER_UNREAD = '0ce00000-0000-4000-8000-0000000000a1';
const NEWER_UNREAD = '0ce00000-0000-4000-8000-0000000000a2';
const READ = '0ce00000-0000-4000-8000-0000000000a3';
const OTHERS_READ = '0ce00000-0000-4000-8000-0000000000b1';
const OTHERS_UNREAD = '0ce00000-0000-4000-8000-0000000000b2';

let backend: LocalBackend;
let userId: string;
/**
 * Tests may change this at any point before their call; the value in place when a request is made
 * is the one that counts.
 */
let intercept: RequestInterceptor | null;

beforeEach(async () => {
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  // The assertion holds because the set-up was asked for a signed-in session.
  userId = setup.userId!;
  // Tables and functions come before the seeds. The functions are needed because getMy calls one
  // by name instead of reading the table.
  defineNotificationTables(backend);
  registerNotificationFunctions(backend);
  backend.seed('profiles', [{ id: OTHER_USER, username: 'other' }]);
  // Gives a read that lost its user filter something wrong to find: it would answer 'Techno' where
  // the tests expect nothing.
  backend.seed('notification_prefs', [{ user_id: OTHER_USER, genres: ['Techno'] }]);
  // Deliberately out of step with time and owner. My rows go in as a1 (1 March), a2 (3 March), a3
  // (2 March), so neither insertion order nor id order matches the newest-first answer expected of
  // getMy.
  backend.seed('notifications', [
    note(OLDER_UNREAD, userId, false, '2026-03-01T08:00:00Z'),
    note(OTHERS_READ, OTHER_USER, true, '2026-03-05T08:00:00Z'),
    note(NEWER_UNREAD, userId, false, '2026-03-03T08:00:00Z'),
    note(READ, userId, true, '2026-03-02T08:00:00Z'),
    note(OTHERS_UNREAD, OTHER_USER, false, '2026-03-04T08:00:00Z'),
  ]);
  intercept = null;
  // Passes a function, not the current value, so that an assignment made later inside a test still
  // takes effect.
  await interceptRequests(backend, userId, () => intercept);
});

afterEach(async () => {
  // The savePrefs tests fake the clock; real timers must be back before the awaited teardown runs.
  jest.useRealTimers();
  await teardownGateway();
});

function note(id: string, owner: string, isRead: boolean, createdAt: string): Row {
  return {
    id,
    user_id: owner,
    type: 'top_song',
    title: id.slice(-2),
    is_read: isRead,
    created_at: createdAt,
  };
}

/** Answers any request to `path` with this JSON, as the backend would send it. */
const answerWith = (path: string, body: unknown) =>
  on(path, () =>
    Promise.resolve(
      new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } }),
    ),
  );

/** Each stored notification as [id, is_read], in id order. */
const stored = () =>
  backend
    .rows('notifications')
    .map((row) => [row.id, row.is_read])
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])));

/** Answers the preferences read with these rows, as the backend would send them. */
const prefsAnswer = (rows: unknown) =>
  on('/notification_prefs', () =>
    Promise.resolve(
      new Response(JSON.stringify(rows), { headers: { 'content-type': 'application/json' } }),
    ),
  );

describe('NotificationService.getPreferredGenres', () => {
  it('reads the genres of my own row, trimmed and without empty items, in stored order', async () => {
    backend.seed('notification_prefs', [
      { user_id: userId, genres: [' deep house ', '', '   ', 'Gqom'] },
    ]);
    // ' deep house ' loses its outer spaces but keeps the inner one, while '' and '   ' both trim
    // to nothing and are dropped.
    expect(await NotificationService.getPreferredGenres()).toEqual(['deep house', 'Gqom']);
    const [read] = dataRequests(backend);
    expect(read).toMatchObject({ name: 'notification_prefs', select: 'genres' });
    expect(read!.filters).toEqual([expect.objectContaining({ column: 'user_id', value: userId })]);
  });

  // The canned replies are lists of rows, from which the service's maybeSingle takes the single
  // one. The first case has no canned reply: the other user's seeded row exists, yet the answer
  // must be empty.
  it.each<[string, RequestInterceptor | null, string[]]>([
    ['no row of mine', null, []],
    ['items that are not text', prefsAnswer([{ genres: [3, ' Gqom ', null, true] }]), ['Gqom']],
    ['genres that are not a list', prefsAnswer([{ genres: 'Gqom' }]), []],
    ['genres that are null', prefsAnswer([{ genres: null }]), []],
    ['a failed read', on('/notification_prefs', serverError), []],
  ])('answers from %s', async (_case, answer, genres) => {
    intercept = answer;
    expect(await NotificationService.getPreferredGenres()).toEqual(genres);
  });

  it('answers nothing, and asks nothing, when signed out', async () => {
    await signOutGateway(backend);
    // Empties the log in place, so that requests made during set-up and sign-out do not count
    // against the call under test.
    backend.requests.length = 0;
    expect(await NotificationService.getPreferredGenres()).toEqual([]);
    expect(dataRequests(backend)).toEqual([]);
  });
});

describe('NotificationService.getMy', () => {
  it('lists my notifications as the function orders them, asking for 50', async () => {
    const rows = await NotificationService.getMy();
    // By creation time this is 3, 2 and 1 March. The service does no sorting itself, so the order
    // comes from the backend function.
    expect(rows.map((row) => row.id)).toEqual([NEWER_UNREAD, READ, OLDER_UNREAD]);
    expect(rows[0]).toMatchObject({ user_id: userId, is_read: false, title: 'a2' });
    const [call] = dataRequests(backend);
    expect(call).toMatchObject({
      kind: 'rpc',
      name: 'get_my_notifications',
      body: { p_limit: 50 },
    });
  });

  // None of these replies is an error, so they test the shape checks and not the failure path: a
  // reply that is no list gives an empty list, and within a list 3 and null are left out.
  it.each<[string, unknown, Row[]]>([
    ['a map', { id: 1 }, []],
    ['null', null, []],
    [
      'a list with items that are not maps',
      [{ id: 7, title: 'kept' }, 3, null],
      [{ id: 7, title: 'kept' }],
    ],
  ])('answers a reply that is %s with the maps in it', async (_case, reply, expected) => {
    intercept = answerWith('/rpc/get_my_notifications', reply);
    expect(await NotificationService.getMy()).toEqual(expected);
  });
});

describe('NotificationService.getPrefs', () => {
  it('reads my whole row, at most one, and null when I have none', async () => {
    // Null even though the table already holds the other user's row, which shows that the user
    // filter is applied.
    expect(await NotificationService.getPrefs()).toBeNull();
    backend.seed('notification_prefs', [
      { user_id: userId, genres: ['Gqom'], types: ['top_song'], onboarding_complete: true },
    ]);
    expect(await NotificationService.getPrefs()).toMatchObject({
      user_id: userId,
      genres: ['Gqom'],
      types: ['top_song'],
      onboarding_complete: true,
    });
    const reads = dataRequests(backend);
    // Index 1, because the first call, which found no row, was logged as well.
    expect(reads[1]).toMatchObject({ name: 'notification_prefs', select: '*' });
    expect(reads[1]!.filters).toEqual([eq('user_id', userId)]);
  });
});

describe('reads that fail', () => {
  // Each entry holds a name, the path to break, the call and its empty value. The calls pass their
  // options through, so that one test can run both the quiet and the throwing variant.
  const reads: [
    string,
    string,
    (options?: { throwOnError?: boolean }) => Promise<unknown>,
    unknown,
  ][] = [
    ['getMy', '/rpc/get_my_notifications', (o) => NotificationService.getMy(o), []],
    ['getPrefs', '/notification_prefs', (o) => NotificationService.getPrefs(o), null],
  ];

  it.each(reads)(
    '%s answers the empty value, or rejects when asked to',
    async (_name, path, read, empty) => {
      // Stays in place for both calls below, so the same failure is once swallowed and once passed
      // on.
      intercept = on(path, serverError);
      expect(await read()).toEqual(empty);
      await expect(read({ throwOnError: true })).rejects.toMatchObject({ message: 'backend down' });
    },
  );

  it('getUnreadCount answers 0', async () => {
    intercept = on('/notifications', serverError);
    expect(await NotificationService.getUnreadCount()).toBe(0);
  });
});

describe('NotificationService.getUnreadCount', () => {
  it('counts my unread notifications exactly, selecting only the id', async () => {
    // Two, from a1 and a2: a3 is read, and b2, though unread, belongs to the other user.
    expect(await NotificationService.getUnreadCount()).toBe(2);
    const [count] = dataRequests(backend);
    expect(count).toMatchObject({ name: 'notifications', select: 'id' });
    // This preference asks the backend for the exact total, which comes back in a header, so no
    // rows have to be transferred.
    expect(count!.prefer).toContain('count=exact');
    expect(count!.filters).toEqual([eq('user_id', userId), eq('is_read', 'false')]);
  });

  it('answers the count the backend reports', async () => {
    // The total is the part after the slash in content-range. The reply has no body and only two
    // unread rows are seeded, so a 7 can only have come from the header.
    intercept = on('/notifications', () =>
      Promise.resolve(new Response(null, { status: 200, headers: { 'content-range': '*/7' } })),
    );
    expect(await NotificationService.getUnreadCount()).toBe(7);
  });
});

describe('NotificationService.savePrefs', () => {
  // Runs after the outer set-up and fixes the time, so that `updated_at` can be compared to the
  // millisecond.
  beforeEach(() => useFakeClock(new Date('2026-03-10T12:34:56.789Z')));

  it('writes my row in exactly five columns, on conflict of the user, with the time in UTC', async () => {
    await NotificationService.savePrefs({
      genres: ['Techno', 'Gqom'],
      types: ['top_song'],
      onboarding_complete: true,
    });
    const [write] = dataRequests(backend);
    expect(write).toMatchObject({
      method: 'POST',
      name: 'notification_prefs',
      onConflict: 'user_id',
    });
    expect(write!.prefer).toContain('resolution=merge-duplicates');
    // Compares the whole body, so an additional column fails the test just as a missing one does.
    expect(write!.body).toEqual({
      user_id: userId,
      genres: ['Techno', 'Gqom'],
      types: ['top_song'],
      onboarding_complete: true,
      updated_at: '2026-03-10T12:34:56.789Z',
    });
  });

  it.each<[string, boolean | null | undefined]>([
    ['absent', undefined],
    ['null', null],
  ])('writes false when onboarding_complete is %s, over the row I had', async (_case, value) => {
    // Starts from true, so the false expected below must really have been written; a save that
    // skipped the column would leave true standing.
    backend.seed('notification_prefs', [
      { user_id: userId, genres: ['Trance'], types: [], onboarding_complete: true },
    ]);
    // Spreading an empty object leaves the key out altogether, which is a different input from
    // passing null; both must end as false.
    await NotificationService.savePrefs({
      genres: ['Gqom'],
      types: ['album_release'],
      ...(value === undefined ? {} : { onboarding_complete: value }),
    });
    const mine = backend.rows('notification_prefs').filter((row) => row.user_id === userId);
    // A list of exactly one row: the save replaced the existing row instead of adding a second.
    expect(mine).toEqual([
      expect.objectContaining({
        genres: ['Gqom'],
        types: ['album_release'],
        onboarding_complete: false,
      }),
    ]);
  });

  it('lets a failure reach the caller', async () => {
    intercept = on('/notification_prefs', serverError);
    await expect(
      NotificationService.savePrefs({ genres: [], types: ['top_song'], onboarding_complete: true }),
    ).rejects.toMatchObject({ message: 'backend down' });
  });
});

describe('the writes', () => {
  // Each entry holds a name, the call, my rows afterwards and the filters expected. The table is
  // built before any beforeEach has run, when `userId` is not yet assigned, so the filters carry
  // '<me>' and the test swaps in the real id.
  const writes: [string, () => Promise<void>, unknown[][], ReturnType<typeof eq>[]][] = [
    [
      'markRead',
      () => NotificationService.markRead(OLDER_UNREAD),
      [
        [OLDER_UNREAD, true],
        [NEWER_UNREAD, false],
        [READ, true],
      ],
      [eq('id', OLDER_UNREAD), eq('user_id', '<me>')],
    ],
    [
      'markAllRead',
      () => NotificationService.markAllRead(),
      [
        [OLDER_UNREAD, true],
        [NEWER_UNREAD, true],
        [READ, true],
      ],
      [eq('user_id', '<me>'), eq('is_read', 'false')],
    ],
    [
      'delete',
      () => NotificationService.delete(NEWER_UNREAD),
      [
        [OLDER_UNREAD, false],
        [READ, true],
      ],
      [eq('id', NEWER_UNREAD), eq('user_id', '<me>')],
    ],
    [
      'deleteAllRead',
      () => NotificationService.deleteAllRead(),
      [
        [OLDER_UNREAD, false],
        [NEWER_UNREAD, false],
      ],
      [eq('user_id', '<me>'), eq('is_read', 'true')],
    ],
  ];
  const othersRows = [
    [OTHERS_READ, true],
    [OTHERS_UNREAD, false],
  ];
  // A function, so that the rows are read after the write and not when the suite is defined.
  const mine = () => stored().filter(([id]) => !othersRows.some(([other]) => other === id));

  it.each(writes)(
    '%s changes only the rows it names, of mine',
    async (_name, write, after, filters) => {
      await write();
      expect(mine()).toEqual(after);
      expect(stored().filter(([id]) => othersRows.some(([other]) => other === id))).toEqual(
        othersRows,
      );
      const [request] = dataRequests(backend);
      expect(request!.name).toBe('notifications');
      // Filter order matters in this comparison: for markRead the id comes first and the user
      // second, as the service chains them.
      expect(request!.filters).toEqual(
        filters.map((f) => (f.value === '<me>' ? { ...f, value: userId } : f)),
      );
    },
  );

  it.each(writes)('%s rejects when the backend fails', async (_name, write) => {
    intercept = on('/notifications', serverError);
    await expect(write()).rejects.toMatchObject({ message: 'backend down' });
  });

  // Both calls resolve: a filter that matches no row is not an error. The user filter beside the
  // id is what keeps b2 unread and b1 in place.
  it("leaves another user's notifications alone whatever id is passed", async () => {
    await NotificationService.markRead(OTHERS_UNREAD);
    await NotificationService.delete(OTHERS_READ);
    expect(stored().filter(([id]) => othersRows.some(([other]) => other === id))).toEqual(
      othersRows,
    );
  });
});

describe('signed out', () => {
  it('answers the empty values, writes nothing and asks nothing', async () => {
    await signOutGateway(backend);
    backend.requests.length = 0;
    // Rejection is asked for and still does not happen, because the session check comes before the
    // read and being signed out does not count as a failure.
    expect(await NotificationService.getMy({ throwOnError: true })).toEqual([]);
    expect(await NotificationService.getPrefs({ throwOnError: true })).toBeNull();
    expect(await NotificationService.getUnreadCount()).toBe(0);
    await NotificationService.savePrefs({ genres: ['Gqom'], types: [], onboarding_complete: true });
    await NotificationService.markRead(OLDER_UNREAD);
    await NotificationService.markAllRead();
    await NotificationService.delete(NEWER_UNREAD);
    await NotificationService.deleteAllRead();
    expect(dataRequests(backend)).toEqual([]);
    // All five seeded rows remain, so neither delete removed anything. This checks the number of
    // rows; the empty request log above covers the updates.
    expect(stored()).toHaveLength(5);
  });
});
