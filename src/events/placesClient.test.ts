/*
 * Runs `PlacesClient` against the local test backend and checks both what it sends and what it
 * makes of the answers. Each client gets a `fetch` that records the call before passing it on, and
 * settings taken from a plain object. The recorded calls show the exact address, headers and body,
 * or that no request was made at all. The last group skips the client and gives raw answer bodies
 * straight to the two reading functions, to cover shapes that are incomplete or malformed.
 */
import { LocalBackend } from '../../testing/backend/localBackend';
import { PLACES_VENUES, suggestionText } from '../../testing/backend/placesFake';
import {
  DEFAULT_PLACES_BASE_URL,
  detailsFromAnswer,
  PlacesClient,
  RefusedPlaceIdError,
  suggestionFromAnswer,
} from './placesClient';

const backend = new LocalBackend();
const KEY = 'maps-key';
const [konka] = PLACES_VENUES;

/**
 * The calls are recorded before they are forwarded, so an empty list proves that the client
 * stopped before sending. A key missing from `settings` reads as undefined, like a setting that
 * was not given.
 */
function clientOver(settings: Record<string, string>, fetch: typeof backend.fetch = backend.fetch) {
  const calls: { url: string; init: RequestInit }[] = [];
  const client = new PlacesClient({
    fetch: (url, init) => {
      calls.push({ url, init });
      return fetch(url, init);
    },
    setting: (key) => settings[key],
  });
  return { client, calls };
}

/**
 * The trailing slash is deliberate: the expected addresses have a single slash before "v1", so the
 * client has to drop this one.
 */
const local = () => clientOver({ PLACES_BASE_URL: `${backend.url}/places/` });

describe('PlacesClient', () => {
  it('asks for suggestions with the key and reads them as panel rows', async () => {
    const { client, calls } = local();
    const answer = await client.autocomplete('Soweto', KEY);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(`${backend.url}/places/v1/places:autocomplete`);
    // The body is compared as JSON text, so an extra field in it would fail the test. The headers
    // are matched loosely here and may contain more.
    expect(calls[0].init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Goog-Api-Key': KEY },
      body: JSON.stringify({ input: 'Soweto' }),
    });
    expect(answer).toEqual({
      ok: true,
      value: [
        {
          displayText: suggestionText(PLACES_VENUES[0]),
          id: '',
          placeId: PLACES_VENUES[0].placeId,
        },
        {
          displayText: suggestionText(PLACES_VENUES[1]),
          id: '',
          placeId: PLACES_VENUES[1].placeId,
        },
      ],
    });
    // Finding nothing is a success with an empty list, not a failure.
    expect(await client.autocomplete('no such venue', KEY)).toEqual({ ok: true, value: [] });
  });

  it('fetches a place with the field mask, its id encoded in the path', async () => {
    const { client, calls } = local();
    expect(await client.details(konka.placeId, KEY)).toEqual({
      ok: true,
      value: {
        formattedAddress: konka.formattedAddress,
        latitude: konka.latitude,
        longitude: konka.longitude,
      },
    });
    // Compared exactly, unlike the headers of the suggestion request: the field mask must be there
    // and nothing else may be added.
    expect(calls[0].init.headers).toEqual({
      'Content-Type': 'application/json',
      'X-Goog-Api-Key': KEY,
      'X-Goog-FieldMask': 'displayName,formattedAddress,location,id',
    });

    // These characters are accepted in an id because they are encoded. Left raw, "?" would begin a
    // query and "#" a fragment, cutting the id short. The 404 comes back as a value and is not
    // thrown.
    expect(await client.details('odd id?#&%', KEY)).toEqual({ ok: false, status: 404 });
    expect(calls[1].url).toBe(`${backend.url}/places/v1/places/odd%20id%3F%23%26%25`);
  });

  // An empty key does not stop the client: the request goes out and the backend's 403 is returned
  // with its status.
  it('answers a status other than 200 as such', async () => {
    const { client } = clientOver({ PLACES_BASE_URL: `${backend.url}/places` });
    expect(await client.autocomplete('Soweto', '')).toEqual({ ok: false, status: 403 });
    expect(await client.details(konka.placeId, '')).toEqual({ ok: false, status: 403 });
  });

  // Blank ids, ids with a slash and ids with ".." are refused. Percent-encoding leaves dots
  // unchanged, so ".." would still act as a step up in the path.
  it.each(['', '  ', 'places/ChIJabc', '../admin', 'ChIJ..x', '..'])(
    'refuses the place id %p without a request',
    async (placeId) => {
      const { client, calls } = local();
      await expect(client.details(placeId, KEY)).rejects.toBeInstanceOf(RefusedPlaceIdError);
      expect(calls).toHaveLength(0);
    },
  );

  it.each([
    [undefined, DEFAULT_PLACES_BASE_URL],
    ['  ', DEFAULT_PLACES_BASE_URL],
    ['https://places.example.com/api//', 'https://places.example.com/api'],
    ['http://127.0.0.1:54321/places', 'http://127.0.0.1:54321/places'],
  ])('uses the service address %p as %p', (setting, expected) => {
    const { client } = clientOver(setting === undefined ? {} : { PLACES_BASE_URL: setting });
    expect(client.baseUrl()).toBe(expected);
  });

  // One reason per row: a scheme other than http or https (two rows), user info before the host,
  // plain http to a remote host, a port that is not a number, a query, and no scheme.
  it.each([
    'ftp://places.example.com',
    'javascript:alert(1)',
    'https://user@evil.example',
    'http://places.example.com',
    'https://places.example.com:99999x',
    'https://x.example/?q=1',
    'places.example.com',
  ])('sends nothing to the address %p', async (setting) => {
    const { client, calls } = clientOver({ PLACES_BASE_URL: setting });
    // The error must name the setting, so that whoever configured it can tell which value to
    // correct.
    await expect(client.autocomplete('Soweto', KEY)).rejects.toThrow('PLACES_BASE_URL');
    expect(calls).toHaveLength(0);
  });

  it('reads the key from the settings, empty when absent, and fails before they are loaded', () => {
    expect(clientOver({ ANDROID_MAPS_API_KEY: ' abc ' }).client.apiKey()).toBe('abc');
    expect(clientOver({}).client.apiKey()).toBe('');
    // A client built without arguments has no loaded settings to read. That throws, so it can't be
    // mistaken for a key that is merely absent, which reads as ''.
    expect(() => new PlacesClient().apiKey()).toThrow('not loaded');
  });
});

describe('reading Places answers', () => {
  // Missing ids become '' and missing text becomes "Unknown location", so a row always has three
  // strings. Even an item that is not an object gives such a row and does not throw.
  it.each([
    [
      'a text map',
      { id: 's1', placePrediction: { text: { text: 'Konka' }, placeId: 'p1' } },
      { displayText: 'Konka', id: 's1', placeId: 'p1' },
    ],
    [
      'a plain text',
      { placePrediction: { text: 'Zone 6', placeId: 'p2' } },
      { displayText: 'Zone 6', id: '', placeId: 'p2' },
    ],
    [
      'a description only',
      { placePrediction: { description: 'Umlazi' } },
      { displayText: 'Umlazi', id: '', placeId: '' },
    ],
    [
      'no text at all',
      { placePrediction: { placeId: 'p3' } },
      { displayText: 'Unknown location', id: '', placeId: 'p3' },
    ],
    [
      'an empty text map',
      { placePrediction: { text: {} } },
      { displayText: 'Unknown location', id: '', placeId: '' },
    ],
    ['no prediction', 'garbage', { displayText: 'Unknown location', id: '', placeId: '' }],
  ])('reads a suggestion with %s', (_case, item, expected) => {
    expect(suggestionFromAnswer(item)).toEqual(expected);
  });

  // Coordinates are kept or dropped as a pair: a latitude of -126.2 lies outside -90 to 90, so the
  // valid longitude 27.8 is dropped with it. Numbers given as text are converted.
  it.each([
    ['no location', { formattedAddress: 'A' }, 'A', null, null],
    ['half a location', { location: { latitude: -26.2 } }, null, null, null],
    [
      'a location out of range',
      { location: { latitude: -126.2, longitude: 27.8 } },
      null,
      null,
      null,
    ],
    ['numbers as text', { location: { latitude: '-26.2', longitude: '27.8' } }, null, -26.2, 27.8],
    ['no body', null, null, null, null],
  ])('reads details with %s', (_case, body, formattedAddress, latitude, longitude) => {
    expect(detailsFromAnswer(body)).toEqual({ formattedAddress, latitude, longitude });
  });
});
