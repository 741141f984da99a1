// The event details page over the local backend: the real gateway, client, object-store client
// and events table; the editing page is a stand-in that closes with the answer a test picks.
import { NavigationContainer, type ParamListBase } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, Pressable, Share, Text } from 'react-native';

import { defineEventTables, type LocalBackend, type Row } from '../../testing/backend';
import { registerObjectStoreFunctions } from '../../testing/backend/functions/objectStore';
import {
  patchProfileAsService,
  setupGateway,
  signOutGateway,
  teardownGateway,
  useFakeClock,
} from '../../testing/gatewayTest';
import { settle } from '../../testing/settle';
import { setEventContentDeletion } from '../backend/gateway/events';
import { R2Service } from '../offline/r2Service';
import { MusicPlayerService } from '../player/musicPlayerService';
import { appDialogHost, DialogHost } from '../ui/dialogHost';
import { finishPage, pushForResult, rootStack } from '../ui/pageResult';
import { PaperProvider } from '../ui/paper';
import { SnackBarHost } from '../ui/snackBarHost';
import { TessaryTheme } from '../ui/theme';
import { EventClubDetailScreen } from './eventClubDetailScreen';

// Icons draw their glyph only once their font counts as loaded, so isLoaded answers true here and
// they render at once; the rest of expo-font stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Months count from 0, so this is 14 March 2026, 23:00 local time: one hour into the event that
 * row() describes, which is why an unchanged row reads LIVE.
 */
const NOW = new Date(2026, 2, 14, 23, 0);
const EVENT_ID = 'e0000000-0000-4000-8000-00000000000a';
/**
 * Taken from R2Service so that the rows carry picture addresses in the form the page's own code
 * turns back into stored keys.
 */
const MEDIA = R2Service.getPublicUrl('');
const POSTER_KEY = `events/${EVENT_ID}/poster.webp`;
const MEDIA_KEY = `events/${EVENT_ID}/media_0.webp`;

const Stack = createNativeStackNavigator();
/**
 * These are read when a button is pressed, not when the tree is rendered, so a test may change
 * them while the pages are already on screen. Each closing of the details page adds one entry to
 * results.
 */
let results: unknown[];
let editAnswer: unknown;
let shown: Row;

/**
 * The bottom page of the stack. It waits for the details page as a real opener does and records
 * the answer, so a test can tell a page that closed with true from one that is still open.
 */
function Opener({ navigation }: NativeStackScreenProps<ParamListBase>) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() =>
        void pushForResult(rootStack(navigation), '/event-detail', { event: shown }).then((r) =>
          results.push(r),
        )
      }
    >
      <Text>Open the event</Text>
    </Pressable>
  );
}

function DetailRoute({ route }: NativeStackScreenProps<ParamListBase>) {
  return <EventClubDetailScreen event={(route.params as { event: Row }).event} />;
}

/**
 * Closes with whatever editAnswer holds at the press: undefined stands for a cancelled edit, true
 * for a saved one.
 */
function EditStandIn({ navigation, route }: NativeStackScreenProps<ParamListBase>) {
  return (
    <Pressable accessibilityRole="button" onPress={() => finishPage(navigation, route, editAnswer)}>
      <Text>Close the editor</Text>
    </Pressable>
  );
}

let backend: LocalBackend;
let userId: string;

/**
 * The changes are spread last, so a test can also blank a field with null. The dates are built in
 * local time and then written as ISO text, so the expected days and hours hold in whatever time
 * zone the tests run. userId is read at the call: a row made in an it.each table, before
 * beforeEach has run, has no owner.
 */
const row = (changes: Row = {}): Row => ({
  id: EVENT_ID,
  name: 'Log Drum Fridays',
  start_datetime: new Date(2026, 2, 14, 22, 0).toISOString(),
  end_datetime: new Date(2026, 2, 15, 4, 0).toISOString(),
  address: '12 Church Street',
  formatted_address: '12 Church Street, Pretoria',
  latitude: -25.7479,
  longitude: 28.2293,
  description: 'Log drums till late',
  artists: 'DJ Zinhle',
  ticket_price: 150,
  genres: ['Amapiano', 'Gqom'],
  artwork_url: `${MEDIA}${POSTER_KEY}`,
  supporting_media_urls: [`${MEDIA}${MEDIA_KEY}`],
  user_id: userId,
  profiles: { is_event_promoter: true },
  ...changes,
});

beforeEach(async () => {
  // The clock is set first so that the sign-in and all later setup happen at NOW.
  useFakeClock(NOW);
  const setup = await setupGateway({ signedIn: true });
  backend = setup.backend;
  userId = setup.userId!;
  defineEventTables(backend);
  registerObjectStoreFunctions(backend);
  // This hook is state of the gateway module and would outlive the test, so afterEach sets it back
  // to null.
  setEventContentDeletion((id, type) => R2Service.instance.deleteContent(id, type));
  await patchProfileAsService(backend, userId, { is_event_promoter: true });
  results = [];
  editAnswer = undefined;
  // The Linking mocks are shared by the tests of this file; without clearing, a check that openURL
  // was not called would see the calls of an earlier test.
  jest.mocked(Linking.canOpenURL).mockClear();
  jest.mocked(Linking.openURL).mockClear();
});

afterEach(async () => {
  setEventContentDeletion(null);
  await teardownGateway();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Renders the page inside the hosts it relies on. Its messages and its delete dialog are drawn by
 * the snack bar and dialog hosts through shared refs, not in its own tree, so without these hosts
 * there would be nothing to find on screen.
 */
async function open(event: Row): Promise<void> {
  shown = event;
  render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <NavigationContainer ref={MusicPlayerService.navigatorKey as never}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/home" component={Opener} />
          <Stack.Screen name="/event-detail" component={DetailRoute} />
          <Stack.Screen name="/edit-event" component={EditStandIn} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
      <DialogHost ref={appDialogHost} />
    </PaperProvider>,
  );
  // The details are reached through the opener, not rendered as the first page, so that closing
  // them has a page to return to and a caller waiting for the result.
  fireEvent.press(screen.getByText('Open the event'));
  await settle(20);
}

/**
 * Route names from the bottom of the stack up; the last one is the page in front.
 */
const stack = () => MusicPlayerService.navigatorKey.getRootState()?.routes.map((r) => r.name);

/**
 * getByText throws when nothing or more than one element matches, so the label must be unique on
 * screen at that moment.
 */
async function press(label: string | RegExp): Promise<void> {
  fireEvent.press(screen.getByText(label));
  await settle(20);
}

describe('what the page shows', () => {
  it('shows status, title, chips, place, description, directions and verification', async () => {
    await open(row());
    expect(screen.getByText('LIVE')).toBeTruthy();
    expect(screen.getByLabelText('Log Drum Fridays')).toBeTruthy();
    expect(screen.getByText('14 Mar – 15 Mar')).toBeTruthy();
    expect(screen.getByText('DJ Zinhle')).toBeTruthy();
    // Allows for differences in number formatting: an optional space, also a non-breaking one,
    // after the R, and a point or a comma before the cents.
    expect(screen.getByText(/^R\s?150[.,]00$/)).toBeTruthy();
    expect(screen.getByText('Amapiano')).toBeTruthy();
    expect(screen.getByText('Gqom')).toBeTruthy();
    expect(screen.getByText('Location')).toBeTruthy();
    expect(screen.getByText('12 Church Street, Pretoria')).toBeTruthy();
    expect(screen.getByText('Log drums till late')).toBeTruthy();
    expect(screen.getByText('Get Directions')).toBeTruthy();
    expect(screen.getByText('Verified by Vantrel')).toBeTruthy();
    // A poster and one more picture: two dots, the first current.
    expect(screen.getByLabelText('Picture 1').props.accessibilityState.selected).toBe(true);
    // A press on a dot marks it current directly; no scroll event has to be fired for this check
    // to pass.
    fireEvent.press(screen.getByLabelText('Picture 2'));
    await settle();
    expect(screen.getByLabelText('Picture 2').props.accessibilityState.selected).toBe(true);
  });

  it('falls back for a sparse row, as from a vibe post', async () => {
    await open({
      id: EVENT_ID,
      name: '',
      start_datetime: 'not a date',
      ticket_price: 0,
      artwork_url: `${MEDIA}${POSTER_KEY}`,
    });
    expect(screen.getByText('UPCOMING')).toBeTruthy();
    expect(screen.getByLabelText('Untitled Event')).toBeTruthy();
    expect(screen.getByText('Date TBA')).toBeTruthy();
    expect(screen.getByText('TBA')).toBeTruthy();
    // A price of 0 gives no price chip, so no text may start with R.
    expect(screen.queryByText(/^R/)).toBeNull();
    expect(screen.getByText('Address not provided')).toBeTruthy();
    expect(screen.getByText('No description provided')).toBeTruthy();
    expect(screen.getByText('Not verified by Vantrel')).toBeTruthy();
    expect(screen.queryByLabelText('Picture 1')).toBeNull();
  });

  it.each([
    ['at the end instant', new Date(2026, 2, 15, 4, 0), 'ENDED'],
    ['at the start instant', new Date(2026, 2, 14, 22, 0), 'LIVE'],
  ])('reads the status %s', async (_case, now, status) => {
    // The page reads the clock once, when it mounts, so the time must be set before it opens. The
    // two cases fix the bounds: the start instant already counts as LIVE, the end instant no
    // longer does.
    jest.setSystemTime(now);
    await open(row());
    expect(screen.getByText(status)).toBeTruthy();
  });

  // Only an empty text hides the card; a missing description, as in the sparse row above, shows
  // the fallback sentence instead.
  it('hides the description card for an empty description', async () => {
    await open(row({ description: '' }));
    expect(screen.queryByText('No description provided')).toBeNull();
  });
});

describe('maps and sharing', () => {
  // The second row keeps its longitude but has no latitude. Half a pair is not enough, so the link
  // searches for the formatted address, with spaces as %20 and the comma as %2C.
  it.each([
    ['coordinates', row(), 'https://www.google.com/maps/search/?api=1&query=-25.7479,28.2293'],
    [
      'the place text, encoded',
      row({ latitude: null }),
      'https://www.google.com/maps/search/?api=1&query=12%20Church%20Street%2C%20Pretoria',
    ],
  ])('opens the maps search by %s', async (_case, event, link) => {
    await open(event);
    await press('Get Directions');
    expect(Linking.canOpenURL).toHaveBeenCalledWith(link);
    expect(Linking.openURL).toHaveBeenCalledWith(link);
  });

  // Two ways to the same message. In the second case canOpenURL would say yes, which shows that
  // the missing link alone is enough to fail.
  it.each([
    ['no link can be opened', row(), false],
    [
      'there is no place at all',
      row({ latitude: null, formatted_address: null, address: null }),
      true,
    ],
  ])('says "Could not open maps" when %s', async (_case, event, canOpen) => {
    jest.mocked(Linking.canOpenURL).mockResolvedValueOnce(canOpen);
    await open(event);
    // Presses the location card this time; it runs the same function as the "Get Directions"
    // button.
    await press('Location');
    expect(screen.getByText('Could not open maps')).toBeTruthy();
    expect(Linking.openURL).not.toHaveBeenCalled();
  });

  // With no end the date line holds a single day with its start time. An empty line sets the
  // signature apart from the event's own lines.
  it('shares the name, date, line-up, place and signature', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    await open(
      row({ start_datetime: new Date(2026, 2, 20, 21, 30).toISOString(), end_datetime: null }),
    );
    fireEvent.press(screen.getByLabelText('Share'));
    await settle();
    expect(share).toHaveBeenCalledWith(
      {
        title: 'Log Drum Fridays',
        message:
          'Log Drum Fridays\n20 Mar • 9:30 PM\nDJ Zinhle\n12 Church Street, Pretoria\n\nVantrel by Tessary Music',
      },
      { subject: 'Log Drum Fridays' },
    );
  });
});

describe('the owner’s menu', () => {
  it.each([
    ['the owner', async () => {}, true],
    [
      'another user',
      async () => void (shown.user_id = 'b0000000-0000-4000-8000-000000000002'),
      false,
    ],
    ['a signed-out user', () => signOutGateway(backend), false],
  ])('for %s: shown %s', async (_who, arrange, menu) => {
    // The row is put in shown first so that arrange can change it in place; sign-out too must come
    // before the page renders, since the owner check runs during rendering.
    shown = row();
    await arrange();
    await open(shown);
    expect(screen.queryByLabelText('More options') !== null).toBe(menu);
  });

  it('closes with true after a saved edit and says so; a cancelled edit changes nothing', async () => {
    await open(row());
    fireEvent.press(screen.getByLabelText('More options'));
    await press('Edit');
    await press('Close the editor');
    expect(stack()).toEqual(['/home', '/event-detail']);

    // The same details page is still open here, so the single entry expected in results also
    // proves that the cancelled edit did not answer the opener.
    editAnswer = true;
    fireEvent.press(screen.getByLabelText('More options'));
    await press('Edit');
    await press('Close the editor');
    expect(stack()).toEqual(['/home']);
    expect(results).toEqual([true]);
    expect(screen.getByText('Event updated successfully')).toBeTruthy();
  });
});

describe('deleting', () => {
  const mediaKeys = () => backend.objectStore.listObjects('tx-media').map((o) => o.key);
  // Bodies of the deletion requests in the order they were sent, so the tests can check order as
  // well as content.
  const deletions = () =>
    backend.requests
      .filter((r) => r.kind === 'function' && r.name === 'delete-object')
      .map((r) => r.body);

  // Runs after the outer beforeEach, which creates the backend and userId. The first two objects
  // belong to the event; the avatar is there to show what must survive.
  beforeEach(() => {
    for (const key of [POSTER_KEY, MEDIA_KEY, 'profiles/someone/avatar_sm.webp']) {
      backend.objectStore.putObject('tx-media', key, new Uint8Array([1]), { writtenBy: userId });
    }
  });

  async function confirmDelete(): Promise<void> {
    fireEvent.press(screen.getByLabelText('More options'));
    // The menu closes before the dialog opens, so the second press on "Delete" finds only the
    // dialog's button.
    await press('Delete');
    expect(screen.getByText('Delete Event/Club')).toBeTruthy();
    expect(
      screen.getByText(
        'Are you sure you want to delete this event/club? This action cannot be undone.',
      ),
    ).toBeTruthy();
    await press('Delete');
    // The page does not wait for its picture cleanup, so this gives those requests time to finish
    // before a test counts them.
    await settle(30);
  }

  it('deletes the event first, then only its own pictures, and closes with true', async () => {
    // The page's row carries the organiser's profile as a nested object; it is taken out so that
    // the stored event holds only the event's own fields.
    const { profiles: _profiles, ...stored } = row();
    backend.seed('events', [stored]);
    // A picture on another host or outside the event folder is never touched.
    await open(
      row({
        supporting_media_urls: [
          `${MEDIA}${MEDIA_KEY}`,
          'https://elsewhere.example/events/x/poster.webp',
          `${MEDIA}profiles/someone/avatar_sm.webp`,
        ],
      }),
    );
    await confirmDelete();

    expect(deletions()[0]).toEqual({ type: 'event', id: EVENT_ID });
    // Four picture addresses go in and two requests come out, the poster first: the other host's
    // address and the avatar yield no key.
    expect(deletions().slice(1)).toEqual([
      { bucket: 'tx-media', key: POSTER_KEY },
      { bucket: 'tx-media', key: MEDIA_KEY },
    ]);
    expect(backend.rows('events')).toHaveLength(0);
    expect(mediaKeys()).toEqual(['profiles/someone/avatar_sm.webp']);
    expect(stack()).toEqual(['/home']);
    expect(results).toEqual([true]);
    expect(screen.getByText('Event deleted successfully')).toBeTruthy();
  });

  it('keeps the page and every picture when the event cannot be deleted', async () => {
    // No such event on the backend: the deletion is refused.
    await open(row());
    await confirmDelete();

    // Exactly one request: after the refusal no picture deletion may even be tried.
    expect(deletions()).toEqual([{ type: 'event', id: EVENT_ID }]);
    expect(mediaKeys()).toEqual(
      expect.arrayContaining([POSTER_KEY, MEDIA_KEY, 'profiles/someone/avatar_sm.webp']),
    );
    expect(screen.getByText('Failed to delete event')).toBeTruthy();
    expect(stack()).toEqual(['/home', '/event-detail']);
    expect(screen.getByLabelText('More options')).toBeTruthy();
  });

  it('does nothing on "Cancel"', async () => {
    await open(row());
    fireEvent.press(screen.getByLabelText('More options'));
    await press('Delete');
    await press('Cancel');
    expect(deletions()).toEqual([]);
    expect(stack()).toEqual(['/home', '/event-detail']);
  });
});
