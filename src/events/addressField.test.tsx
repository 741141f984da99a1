/*
 * Drives the address field through a small form whose places client talks to a local fake backend,
 * so typing, suggestions, choosing and recents run together without a network. Timers are faked,
 * and each test moves time forward itself to pass the typing delay and the delay before the panel
 * closes. A gate can hold requests back so that the searching state can be seen. The form hands
 * its search object out to the tests, which check the stored place as well as what is on the
 * screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { LocalBackend } from '../../testing/backend/localBackend';
import { PLACES_VENUES, suggestionText } from '../../testing/backend/placesFake';
import { advance, settle } from '../../testing/settle';
import { MusicPlayerService } from '../player/musicPlayerService';
import { PaperProvider } from '../ui/paper';
import { SnackBarHost } from '../ui/snackBarHost';
import { TessaryTheme } from '../ui/theme';
import { AddressField } from './addressField';
import { useAddressSearch, type AddressSearch } from './addressSearch';
import { PlacesClient } from './placesClient';

/**
 * The expected texts come from the same venue data the fake backend uses, so no address is
 * repeated here.
 */
const [konka, zone6] = PLACES_VENUES;

let backend: LocalBackend;
let client: PlacesClient;
/** While set, Places requests wait for it. */
let gate: Promise<void> | null;
/** The form's address search, once it is shown. */
const shown: { search: AddressSearch | null } = { search: null };

/**
 * The effect publishes the search after each commit in which it changed, so tests read the current
 * values and not those of the first render.
 */
function Form({ error }: { error?: string }) {
  const made = useAddressSearch(undefined, { client });
  useEffect(() => {
    shown.search = made;
  }, [made]);
  return <AddressField search={made} error={error} />;
}

/**
 * The snack bar host is attached to the app-wide messenger key. Without it, a message such as
 * "Recent searches cleared" would have nowhere to appear.
 */
function renderForm(error?: string) {
  return render(
    <PaperProvider theme={TessaryTheme.darkTheme.paper}>
      <Form error={error} />
      <SnackBarHost ref={MusicPlayerService.scaffoldMessengerKey} />
    </PaperProvider>,
  );
}

const field = () => screen.getByLabelText('Address');
const placesRequests = () => backend.requests.filter((r) => r.kind === 'places');

beforeEach(async () => {
  // Promise and immediate scheduling stays real so that awaited work can finish while setTimeout
  // stands still until a test advances it.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Storage outlives a single test, so it is emptied before the new backend and client are made.
  await AsyncStorage.clear();
  backend = new LocalBackend();
  client = new PlacesClient({
    fetch: async (url, init) => {
      // The gate is read at each request, so a test can set it after the client exists. A held
      // request has not yet reached the backend.
      if (gate) await gate;
      return backend.fetch(url, init);
    },
    // Any other key gives undefined, as an unset setting would.
    setting: (key) =>
      ({ PLACES_BASE_URL: `${backend.url}/places`, ANDROID_MAPS_API_KEY: 'maps-key' })[key],
  });
  shown.search = null;
  gate = null;
});

afterEach(() => jest.useRealTimers());

describe('the Address field', () => {
  it('finds a place as the user types and remembers it under Recent Locations', async () => {
    renderForm('Required');
    await settle();
    expect(screen.getByPlaceholderText('Address *')).toBeTruthy();
    expect(screen.getByText('Required')).toBeTruthy();

    fireEvent(field(), 'focus');
    expect(screen.getByText('No suggestions found')).toBeTruthy();

    // The promise's executor runs at once, so open is assigned before it is called below, which is
    // what the exclamation mark tells the compiler.
    let open!: () => void;
    gate = new Promise<void>((resolve) => (open = resolve));
    fireEvent.changeText(field(), 'soweto');
    // 300 ms is enough for the typing delay to end and the search to start. The closed gate then
    // keeps it unfinished, so the indicator can be checked.
    await advance(300);
    expect(screen.getByLabelText('Searching addresses')).toBeTruthy();
    open();
    await settle();
    expect(screen.getByText(suggestionText(zone6))).toBeTruthy();

    // 'soweto' brings up both venues. Choosing konka must also remove the zone6 row.
    fireEvent.press(screen.getByText(suggestionText(konka)));
    await settle();
    expect(field().props.value).toBe(konka.formattedAddress);
    expect(screen.queryByText(suggestionText(zone6))).toBeNull();
    expect(shown.search?.values).toMatchObject({
      placeId: konka.placeId,
      latitude: konka.latitude,
    });

    // Recents show while the text is empty, so the chosen address has to be cleared first.
    fireEvent(field(), 'focus');
    fireEvent.changeText(field(), '');
    expect(screen.getByText('Recent Locations')).toBeTruthy();
    expect(screen.getByLabelText(konka.formattedAddress)).toBeTruthy();

    fireEvent.press(screen.getByText('Clear'));
    await settle();
    expect(screen.getByText('Recent searches cleared')).toBeTruthy();
    expect(screen.queryByText('Recent Locations')).toBeNull();
    expect(screen.getByText('No suggestions found')).toBeTruthy();
    await advance(1500);
  });

  it('lets a row be pressed just after the field lost the focus, then closes the panel', async () => {
    renderForm();
    await settle();
    fireEvent(field(), 'focus');
    fireEvent.changeText(field(), 'zone');
    await advance(300);

    // A browser takes the focus from the field before the press reaches the row.
    fireEvent(field(), 'blur');
    // No time passes between the blur and this press, so the panel is still open and the row can
    // still be found.
    fireEvent.press(screen.getByText(suggestionText(zone6)));
    await settle();
    expect(shown.search?.values.placeId).toBe(zone6.placeId);

    expect(field().props.value).toBe(zone6.formattedAddress);

    fireEvent(field(), 'focus');
    const row = suggestionText(zone6);
    expect(screen.getByText(row)).toBeTruthy();
    fireEvent(field(), 'blur');
    // 149 ms after the blur the row is still there, and one more closes the panel: the delay is
    // exactly 150 ms.
    await advance(149);
    expect(screen.getByText(row)).toBeTruthy();
    await advance(1);
    expect(screen.queryByText(row)).toBeNull();
  });

  it('sends nothing once the form is gone', async () => {
    const view = renderForm();
    await settle();
    fireEvent.changeText(field(), 'konka');
    // The form goes before any timer has advanced, so the search is still waiting out its typing
    // delay. The 1000 ms that follow are well beyond the 300 that start a search in the other
    // tests.
    view.unmount();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(placesRequests()).toHaveLength(0);
  });
});
