// A stand-in for the public place search the event forms use, served under the backend's URL at
// /places/: POST /places/v1/places:autocomplete with {"input"} answers the venues whose name or
// address contains the input (any case), GET /places/v1/places/<id> answers one venue with the
// fields its X-Goog-FieldMask names. Both want a non-empty X-Goog-Api-Key (403 otherwise), as
// the real service does; it does not check which key.
import { jsonResponse, type BackendRequest, type BackendResponse } from './types';

export const PLACES_PATH = '/places/';

export interface PlacesVenue {
  placeId: string;
  name: string;
  formattedAddress: string;
  latitude: number;
  longitude: number;
}

/**
 * Order matters: suggestions come back in it and the tests pick venues by position. Ids must be
 * unique, since a details request answers the first venue with the id.
 */
export const PLACES_VENUES: readonly PlacesVenue[] = [
  {
    placeId: 'ChIJStandInKonkaSoweto01',
    name: 'Konka Soweto',
    formattedAddress: '2 Chris Hani Rd, Dube, Soweto, 1801, South Africa',
    latitude: -26.2485,
    longitude: 27.8546,
  },
  {
    placeId: 'ChIJStandInZone6Venue002',
    name: 'Zone 6 Venue',
    formattedAddress: '1 Mahalefele Rd, Dube, Soweto, 1801, South Africa',
    latitude: -26.2402,
    longitude: 27.8872,
  },
  {
    placeId: 'ChIJStandInGreatDaneJhb3',
    name: 'Great Dane Johannesburg',
    formattedAddress: '6 7th Ave, Melville, Johannesburg, 2109, South Africa',
    latitude: -26.1763,
    longitude: 28.0081,
  },
  {
    placeId: 'ChIJStandInShimmyBeach04',
    name: 'Shimmy Beach Club Cape Town',
    formattedAddress: '12 South Arm Rd, V&A Waterfront, Cape Town, 8001, South Africa',
    latitude: -33.9036,
    longitude: 18.4321,
  },
  {
    placeId: 'ChIJStandInMaxsUmlazi005',
    name: "Max's Lifestyle Umlazi",
    formattedAddress: 'V1361 Mbumbulu Rd, Umlazi, 4031, South Africa',
    latitude: -29.9657,
    longitude: 30.8893,
  },
];

/** The text an autocomplete suggestion shows for a venue. */
export function suggestionText(venue: PlacesVenue): string {
  return `${venue.name}, ${venue.formattedAddress}`;
}

/**
 * The names cross over in the body: the numeric HTTP status becomes `error.code`, and the text
 * code, such as 'NOT_FOUND', becomes `error.status`.
 */
function googleError(status: number, code: string, message: string): BackendResponse {
  return jsonResponse(status, { error: { code: status, message, status: code } });
}

/**
 * Names are compared whole, against the four top-level fields. An unknown name, or a path such as
 * 'location.latitude', adds nothing and raises no error; a mask of only such names yields an empty
 * object.
 */
function venueFields(venue: PlacesVenue, mask: string[]): Record<string, unknown> {
  const all: Record<string, unknown> = {
    id: venue.placeId,
    displayName: { text: venue.name, languageCode: 'en' },
    formattedAddress: venue.formattedAddress,
    location: { latitude: venue.latitude, longitude: venue.longitude },
  };
  if (mask.includes('*')) return all;
  return Object.fromEntries(Object.entries(all).filter(([field]) => mask.includes(field)));
}

/** Answers one request under PLACES_PATH; `rest` is the path after it. */
export function placesResponse(
  req: BackendRequest,
  rest: string,
  venues: readonly PlacesVenue[] = PLACES_VENUES,
): BackendResponse {
  const method = req.method.toUpperCase();
  // The key is checked before path and method, so a request without one gets 403 even for a path
  // that does not exist. Header names are looked up in lower case.
  if ((req.headers['x-goog-api-key'] ?? '').trim() === '') {
    return googleError(403, 'PERMISSION_DENIED', 'The request is missing a valid API key.');
  }

  if (rest === 'v1/places:autocomplete') {
    if (method !== 'POST') return googleError(404, 'NOT_FOUND', 'Use POST');
    let body: unknown;
    try {
      body = JSON.parse(req.bodyText);
    } catch {
      return googleError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
    }
    // Any JSON value may arrive here. The null check is needed because `typeof null` is 'object'
    // and reading `input` from it would throw.
    const input =
      typeof body === 'object' && body !== null ? (body as { input?: unknown }).input : undefined;
    if (typeof input !== 'string' || input.trim() === '') {
      return googleError(400, 'INVALID_ARGUMENT', 'input must not be empty.');
    }
    const wanted = input.trim().toLowerCase();
    // The search runs over name and address joined, so an input may span both: 'soweto, 2 chris'
    // finds the first venue. `filter` keeps the table's order.
    const found = venues.filter((v) => suggestionText(v).toLowerCase().includes(wanted));
    if (found.length === 0) return jsonResponse(200, {});
    return jsonResponse(200, {
      suggestions: found.map((venue) => ({
        placePrediction: {
          place: `places/${venue.placeId}`,
          placeId: venue.placeId,
          text: { text: suggestionText(venue), matches: [] },
          structuredFormat: {
            mainText: { text: venue.name },
            secondaryText: { text: venue.formattedAddress },
          },
          types: ['night_club', 'point_of_interest', 'establishment'],
        },
      })),
    });
  }

  // The autocomplete path has a colon after 'places', not a slash, so it cannot be taken for an id
  // here.
  if (rest.startsWith('v1/places/')) {
    if (method !== 'GET') return googleError(404, 'NOT_FOUND', 'Use GET');
    let placeId: string;
    try {
      // A malformed escape such as a lone '%' makes decodeURIComponent throw, which is answered as
      // a 400.
      placeId = decodeURIComponent(rest.slice('v1/places/'.length));
    } catch {
      return googleError(400, 'INVALID_ARGUMENT', 'Not a valid place ID.');
    }
    // Blank entries are dropped: 'id, ,location' gives two names, while a missing header or ','
    // gives none and is refused below.
    const mask = (req.headers['x-goog-fieldmask'] ?? '')
      .split(',')
      .map((field) => field.trim())
      .filter((field) => field !== '');
    if (mask.length === 0) {
      return googleError(400, 'INVALID_ARGUMENT', 'FieldMask is a required parameter.');
    }
    // The mask was checked first, so an unknown place asked for without a mask gets 400, not 404.
    const venue = venues.find((v) => v.placeId === placeId);
    if (!venue) return googleError(404, 'NOT_FOUND', `Place '${placeId}' was not found.`);
    return jsonResponse(200, venueFields(venue, mask));
  }

  return googleError(404, 'NOT_FOUND', 'No such method.');
}
