/*
 * Sends autocomplete and detail requests to the place search of a LocalBackend and checks the
 * status codes, the JSON bodies and the backend's record of the requests. Two helpers build the
 * requests and supply a key, and for details a field mask, unless a test passes its own headers.
 * The tests share one backend, so its request log grows from test to test and is read from the
 * end.
 */
import { LocalBackend } from './localBackend';
import { PLACES_VENUES, suggestionText } from './placesFake';

const backend = new LocalBackend();
const base = `${backend.url}/places/v1/places`;
const KEY = 'stand-in-key';

function autocomplete(input: unknown, headers: Record<string, string> = { 'X-Goog-Api-Key': KEY }) {
  return backend.fetch(`${base}:autocomplete`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ input }),
  });
}

function details(
  id: string,
  headers: Record<string, string> = {
    'X-Goog-Api-Key': KEY,
    'X-Goog-FieldMask': 'displayName,formattedAddress,location,id',
  },
) {
  // Encoding keeps an odd id inside one path segment: a bare `?` in 'ChIJ no such place?' would
  // start the query string.
  return backend.fetch(`${base}/${encodeURIComponent(id)}`, { headers });
}

const konka = PLACES_VENUES[0];

describe('the place search stand-in', () => {
  it.each([
    ['no key header', {}],
    ['an empty key', { 'X-Goog-Api-Key': '' }],
    ['a blank key', { 'X-Goog-Api-Key': '   ' }],
  ])('refuses both requests with %s', async (_case, keyHeader) => {
    const search = await autocomplete('soweto', keyHeader);
    // Passing headers replaces the defaults entirely, so the mask is given again here; the key is
    // then the one thing wrong with the request.
    const place = await details(konka.placeId, {
      ...keyHeader,
      'X-Goog-FieldMask': 'formattedAddress',
    });
    for (const answer of [search, place]) {
      expect(answer.status).toBe(403);
      expect(await answer.json()).toMatchObject({ error: { status: 'PERMISSION_DENIED' } });
    }
  });

  it('suggests the venues whose name or address holds the input, in any case', async () => {
    // Both Soweto venues hold the word in their address, the second in its address alone; the
    // answer keeps the order of PLACES_VENUES.
    const answer = await autocomplete('sOWeTo');
    expect(answer.status).toBe(200);
    const body = await answer.json();
    expect(
      body.suggestions.map(
        (s: { placePrediction: { text: { text: string } } }) => s.placePrediction.text.text,
      ),
    ).toEqual([suggestionText(PLACES_VENUES[0]), suggestionText(PLACES_VENUES[1])]);
    expect(body.suggestions[0].placePrediction).toMatchObject({
      placeId: konka.placeId,
      place: `places/${konka.placeId}`,
    });

    // No match is a success whose object has no `suggestions` key, not an empty list.
    expect(await (await autocomplete('nowhere at all')).json()).toEqual({});
    expect((await autocomplete('')).status).toBe(400);
    // The refused empty search must be the latest places request when the log is read, so no other
    // call may come in between.
    const requests = backend.requests.filter((r) => r.kind === 'places');
    expect(requests.at(-1)).toMatchObject({ method: 'POST', body: { input: '' }, status: 400 });
  });

  it('answers a place with the fields its mask names, and wants a mask', async () => {
    const all = await details(konka.placeId);
    expect(all.status).toBe(200);
    expect(await all.json()).toEqual({
      id: konka.placeId,
      displayName: { text: konka.name, languageCode: 'en' },
      formattedAddress: konka.formattedAddress,
      location: { latitude: konka.latitude, longitude: konka.longitude },
    });

    const some = await details(konka.placeId, {
      'X-Goog-Api-Key': KEY,
      'X-Goog-FieldMask': 'formattedAddress',
    });
    expect(await some.json()).toEqual({ formattedAddress: konka.formattedAddress });

    // These headers carry a key but no mask, which is a 400 even for a venue that exists.
    expect((await details(konka.placeId, { 'X-Goog-Api-Key': KEY })).status).toBe(400);
    expect((await details('ChIJ no such place?')).status).toBe(404);
  });
});
