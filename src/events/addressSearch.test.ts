/*
 * Drives `AddressSearch` on its own, without rendering the field, through a real `PlacesClient`
 * whose requests go to a local backend. Checks read what the search leaves behind: its published
 * state, the values the form would save, the stored recent addresses, the messages shown and the
 * requests the backend recorded. `beforeEach` renews the shared backend, settings and messages and
 * empties the storage. The debounce runs on a fake clock, so a test types, advances the clock and
 * then flushes the promises before it looks.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { LocalBackend } from '../../testing/backend/localBackend';
import { PLACES_VENUES, suggestionText } from '../../testing/backend/placesFake';
import {
  AddressSearch,
  NO_KEY_MESSAGE,
  RECENT_CLEARED_MESSAGE,
  SEARCH_FAILED_MESSAGE,
} from './addressSearch';
import { PlacesClient, type PlaceSearchResult } from './placesClient';
import { RECENT_ADDRESSES_KEY } from './recentAddresses';

/**
 * Order matters to the cases below: "soweto" is expected to suggest the first venue and then the
 * second, "johanne" the third alone.
 */
const [konka, zone6, greatDane] = PLACES_VENUES;
const RED = '#F44336';

let backend: LocalBackend;
/** Answers the next Places request in place of the stand-in, when set. */
let intercept: ((url: string) => Promise<Response> | null) | null;
let settings: Record<string, string>;
/**
 * Each shown message as its text and options, in order; an empty list means the search stayed
 * silent.
 */
let messages: [string, object][];

function makeSearch(): AddressSearch {
  const client = new PlacesClient({
    // `intercept` is looked up at each request, so a test can switch it between two searches of
    // one object. Unset, or answering null for a URL, it lets the request through to the backend.
    fetch: (url, init) => intercept?.(url) ?? backend.fetch(url, init),
    setting: (key) => settings[key],
  });
  return new AddressSearch({
    client,
    showMessage: (text, options) => messages.push([text, options]),
  });
}

/**
 * A request that `intercept` answers does not get to the backend and so is not counted here.
 */
const placesRequests = () => backend.requests.filter((r) => r.kind === 'places');
/**
 * Suggestions are asked for by POST and place details by GET, so the method tells the two apart.
 */
const autocompleteInputs = () =>
  placesRequests()
    .filter((r) => r.method === 'POST')
    .map((r) => (r.body as { input: string }).input);

async function flush(): Promise<void> {
  // `setImmediate` stays real under the fake clock, or this would wait forever. Several rounds are
  // needed because one answer passes through a chain of awaits: the fetch, its body, then the
  // storage.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

async function typeAndWait(search: AddressSearch, text: string): Promise<void> {
  search.setText(text);
  // Exactly the debounce pause: the timer fires inside this call and the search starts before the
  // flush.
  jest.advanceTimersByTime(300);
  await flush();
}

/**
 * A response the test releases by hand. The promise's executor runs at once, so `resolve` is set
 * before the return.
 */
function deferred(): { promise: Promise<Response>; resolve: (r: Response) => void } {
  let resolve!: (r: Response) => void;
  const promise = new Promise<Response>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A suggestion's row has an empty id; rows from the recent addresses carry `recent_` and the place
 * id instead.
 */
const rowOf = (venue: (typeof PLACES_VENUES)[number]): PlaceSearchResult => ({
  displayText: suggestionText(venue),
  id: '',
  placeId: venue.placeId,
});

const placeOf = (venue: (typeof PLACES_VENUES)[number]) => ({
  placeId: venue.placeId,
  latitude: venue.latitude,
  longitude: venue.longitude,
  formattedAddress: venue.formattedAddress,
});

const NO_PLACE = { placeId: null, latitude: null, longitude: null, formattedAddress: null };

beforeEach(async () => {
  // `flush` and the promise chains need these three real; `setTimeout`, which the debounce uses,
  // is faked.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await AsyncStorage.clear();
  backend = new LocalBackend();
  intercept = null;
  settings = { PLACES_BASE_URL: `${backend.url}/places`, ANDROID_MAPS_API_KEY: 'maps-key' };
  messages = [];
});

afterEach(() => jest.useRealTimers());

describe('address search', () => {
  it('sends one request 300 ms after the last of seven quick letters', async () => {
    const search = makeSearch();
    const word = 'johanne';
    for (let i = 1; i <= word.length; i++) {
      search.setText(word.slice(0, i));
      jest.advanceTimersByTime(120);
    }
    await flush();
    // The loop already ran 120 ms past the last letter, so this reaches 120 + 179 = 299 ms, and
    // the next single millisecond completes the 300.
    jest.advanceTimersByTime(179);
    await flush();
    expect(placesRequests()).toHaveLength(0);

    jest.advanceTimersByTime(1);
    // Checked before the flush: the flag is set as soon as the timer fires, ahead of the answer.
    expect(search.state.value.isSearching).toBe(true);
    await flush();
    expect(autocompleteInputs()).toEqual(['johanne']);
    expect(search.state.value).toMatchObject({
      suggestions: [rowOf(greatDane)],
      isSearching: false,
    });
  });

  it('empties the suggestions at once when the field is cleared', async () => {
    const search = makeSearch();
    await typeAndWait(search, 'soweto');
    expect(search.state.value.suggestions).toEqual([rowOf(konka), rowOf(zone6)]);
    search.setText('');
    expect(search.state.value.suggestions).toEqual([]);
    jest.advanceTimersByTime(1000);
    await flush();
    // The one request is the search for "soweto"; clearing the field starts no timer.
    expect(placesRequests()).toHaveLength(1);
  });

  it('fills the place from its details and puts it first among the recent addresses', async () => {
    const search = makeSearch();
    await typeAndWait(search, 'konka');
    await search.select(search.state.value.suggestions[0]);

    expect(search.values).toEqual({ address: konka.formattedAddress, ...placeOf(konka) });
    expect(search.state.value.recent).toEqual([
      {
        displayText: konka.formattedAddress,
        id: `recent_${konka.placeId}`,
        placeId: konka.placeId,
      },
    ]);
    // Storage keeps plain strings, text and place id joined by a bar, while the state holds full
    // rows.
    expect(JSON.parse((await AsyncStorage.getItem(RECENT_ADDRESSES_KEY))!)).toEqual([
      `${konka.formattedAddress}|${konka.placeId}`,
    ]);
    // Filling the field is no typing: nothing more is asked.
    jest.advanceTimersByTime(1000);
    await flush();
    expect(placesRequests().map((r) => r.method)).toEqual(['POST', 'GET']);
  });

  it('refreshes a recent address to its current formatted address when chosen again', async () => {
    await AsyncStorage.setItem(
      RECENT_ADDRESSES_KEY,
      JSON.stringify([`Old Zone 6 name|${zone6.placeId}`, `Konka|${konka.placeId}`]),
    );
    const search = makeSearch();
    // A new search starts with no recent rows; in a form the hook makes this call.
    await search.loadRecent();
    // Row 1 is "Konka". Choosing it moves it to the front under the fetched address, without
    // leaving a second entry for the same place.
    await search.select(search.state.value.recent[1]);
    expect(search.values).toEqual({ address: konka.formattedAddress, ...placeOf(konka) });
    expect(search.state.value.recent.map((r) => r.displayText)).toEqual([
      konka.formattedAddress,
      'Old Zone 6 name',
    ]);
  });

  it('leaves both coordinates empty when the details carry no location', async () => {
    intercept = (url) =>
      url.includes('/v1/places/')
        ? Promise.resolve(Response.json({ id: konka.placeId, formattedAddress: 'Konka' }))
        : null;
    const search = makeSearch();
    await search.select(rowOf(konka));
    // Missing coordinates do not undo the choice: the place id and address are still filled.
    expect(search.values).toEqual({
      address: 'Konka',
      placeId: konka.placeId,
      latitude: null,
      longitude: null,
      formattedAddress: 'Konka',
    });
  });

  it('forgets the chosen place when the text is edited afterwards', async () => {
    const search = makeSearch();
    await search.select(rowOf(konka));
    expect(search.values.placeId).toBe(konka.placeId);
    // Even text added behind the unchanged address drops the place.
    search.setText(`${konka.formattedAddress}, back entrance`);
    expect(search.values).toEqual({
      address: `${konka.formattedAddress}, back entrance`,
      ...NO_PLACE,
    });
  });

  it.each<[string, PlaceSearchResult, (() => void) | null]>([
    ['a refused place id', { displayText: 'Sneaky', id: '', placeId: '../admin' }, null],
    ['an unknown place', { displayText: 'Gone', id: '', placeId: 'ChIJgone' }, null],
    [
      'a failed request',
      { displayText: 'Offline', id: '', placeId: zone6.placeId },
      () => (intercept = () => Promise.reject(new TypeError('Network request failed'))),
    ],
  ])('after %s the field shows the row and no place', async (_case, entry, arrange) => {
    const search = makeSearch();
    // A successful choice first, so that there is a place to lose and a recent entry to keep.
    await search.select(rowOf(konka));
    const requestsBefore = placesRequests().length;
    arrange?.();
    await search.select(entry);
    expect(search.values).toEqual({ address: entry.displayText, ...NO_PLACE });
    expect(search.state.value.isSearching).toBe(false);
    expect(search.state.value.recent.map((r) => r.placeId)).toEqual([konka.placeId]);
    // The malformed id is turned down before a request is sent; the other two cases do ask.
    if (entry.placeId === '../admin') expect(placesRequests()).toHaveLength(requestsBefore);
    expect(messages).toEqual([]);
  });

  it('drops an answer that arrives after a later request', async () => {
    const held = deferred();
    intercept = (url) => (url.endsWith(':autocomplete') ? held.promise : null);
    const search = makeSearch();
    await typeAndWait(search, 'konka');
    // Affects new requests only; the first search goes on waiting for the held promise.
    intercept = null;
    await typeAndWait(search, 'zone');
    expect(search.state.value.suggestions).toEqual([rowOf(zone6)]);

    // The late answer is well formed, so what keeps it out is its turn: the first search took turn
    // 2, and typing and searching again moved the count to 4.
    held.resolve(
      Response.json({
        suggestions: [{ placePrediction: { text: { text: 'Late' }, placeId: 'late' } }],
      }),
    );
    await flush();
    expect(search.state.value).toMatchObject({ suggestions: [rowOf(zone6)], isSearching: false });
  });

  it('says so when no key is configured, asks nothing and keeps the typed address', async () => {
    settings = { PLACES_BASE_URL: `${backend.url}/places` };
    const search = makeSearch();
    await typeAndWait(search, '12 Vilakazi St');
    expect(messages).toEqual([[NO_KEY_MESSAGE, { color: RED, durationMs: 2000 }]]);
    expect(placesRequests()).toHaveLength(0);
    expect(search.state.value.isSearching).toBe(false);
    expect(search.values).toEqual({ address: '12 Vilakazi St', ...NO_PLACE });
  });

  // A refused status is reported in red, while a rejected request or an unreadable body ends
  // quietly. In each case the earlier rows stay, since neither typing non-empty text nor a failed
  // search touches them.
  it.each([
    [
      'another status',
      () => Promise.resolve(new Response('busy', { status: 503 })),
      [[SEARCH_FAILED_MESSAGE, { color: RED, durationMs: 2000 }]],
    ],
    ['no network', () => Promise.reject(new TypeError('Network request failed')), []],
    [
      'an answer that is no JSON',
      () => Promise.resolve(new Response('<html>', { status: 200 })),
      [],
    ],
  ])('keeps the suggestions after %s', async (_case, answer, expected) => {
    const search = makeSearch();
    await typeAndWait(search, 'soweto');
    intercept = answer;
    await typeAndWait(search, 'soweto dube');
    expect(messages).toEqual(expected);
    expect(search.state.value).toMatchObject({
      suggestions: [rowOf(konka), rowOf(zone6)],
      isSearching: false,
    });
  });

  it('clears the recent addresses with a short message', async () => {
    const search = makeSearch();
    await search.select(rowOf(konka));
    await search.clearRecent();
    expect(search.state.value.recent).toEqual([]);
    // The key is removed, not left holding an empty list.
    expect(await AsyncStorage.getItem(RECENT_ADDRESSES_KEY)).toBeNull();
    expect(messages).toEqual([[RECENT_CLEARED_MESSAGE, { durationMs: 1000 }]]);
  });

  it('prefills a stored place, and once the form is gone does nothing more', async () => {
    const search = makeSearch();
    search.prefill({ address: 'Konka, Soweto', ...placeOf(konka) });
    expect(search.values).toEqual({ address: 'Konka, Soweto', ...placeOf(konka) });

    search.setText('zone');
    search.dispose();
    jest.advanceTimersByTime(1000);
    await flush();
    expect(placesRequests()).toHaveLength(0);

    const late = makeSearch();
    const held = deferred();
    intercept = () => held.promise;
    // Not awaited, because the answer is held until after `dispose`.
    void late.select(rowOf(konka));
    late.dispose();
    held.resolve(
      Response.json({ formattedAddress: 'Late', location: { latitude: 1, longitude: 2 } }),
    );
    await flush();
    // The address is still empty because `select` fills the text only after the answer, behind its
    // check for a disposed search; that check also precedes the write to storage.
    expect(late.values).toEqual({ address: '', ...NO_PLACE });
    expect(await AsyncStorage.getItem(RECENT_ADDRESSES_KEY)).toBeNull();
  });
});
