import { defineNotificationTables, type LocalBackend } from '../../testing/backend';
import {
  dataRequests,
  interceptRequests,
  on,
  serverError,
  setupGateway,
  signOutGateway,
  teardownGateway,
  type RequestInterceptor,
} from '../../testing/gatewayTest';
import { NotificationService } from './notificationService';

const OTHER_USER = '0ce00000-0000-4000-8000-000000000009';

let backend: LocalBackend;
let userId: string;
let intercept: RequestInterceptor | null;

beforeEach(async () => {
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  defineNotificationTables(backend);
  backend.seed('profiles', [{ id: OTHER_USER, username: 'other' }]);
  backend.seed('notification_prefs', [{ user_id: OTHER_USER, genres: ['Techno'] }]);
  intercept = null;
  await interceptRequests(backend, userId, () => intercept);
});

afterEach(teardownGateway);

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
    expect(await NotificationService.getPreferredGenres()).toEqual(['deep house', 'Gqom']);
    const [read] = dataRequests(backend);
    expect(read).toMatchObject({ name: 'notification_prefs', select: 'genres' });
    expect(read!.filters).toEqual([expect.objectContaining({ column: 'user_id', value: userId })]);
  });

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
    backend.requests.length = 0;
    expect(await NotificationService.getPreferredGenres()).toEqual([]);
    expect(dataRequests(backend)).toEqual([]);
  });
});
