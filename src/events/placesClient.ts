// The client of the place search behind the event forms' "Address" field: autocomplete
// suggestions for a typed text and the details (formatted address, coordinates) of one place.
// The service's address is the setting PLACES_BASE_URL (Google's public endpoint when unset);
// its key is the setting ANDROID_MAPS_API_KEY, sent only over https or to this machine. Neither
// request has a time limit.
import { Env } from '../platform/env';

export const PLACES_BASE_URL_KEY = 'PLACES_BASE_URL';
export const DEFAULT_PLACES_BASE_URL = 'https://places.googleapis.com';
export const MAPS_API_KEY = 'ANDROID_MAPS_API_KEY';
/** The fields asked for with a place's details. */
export const DETAILS_FIELD_MASK = 'displayName,formattedAddress,location,id';
/** What a suggestion or a place shows when the answer carries no text for it. */
export const UNKNOWN_LOCATION = 'Unknown location';

/** One row of the address panel: a suggestion, or an address chosen before. */
export interface PlaceSearchResult {
  displayText: string;
  /** The suggestion's own id ("" when absent); "recent_" + the place id for a recent address. */
  id: string;
  /** The place's id ("" when absent). */
  placeId: string;
}

export interface PlaceDetails {
  /** The answer's formatted address; null when it had none. */
  formattedAddress: string | null;
  /** Both null unless the answer had a usable location. */
  latitude: number | null;
  longitude: number | null;
}

/** An answer other than 200 comes back as its status; a transport failure is thrown. */
export type PlacesAnswer<T> = { ok: true; value: T } | { ok: false; status: number };

/** A place id the client will not put into a request path. */
export class RefusedPlaceIdError extends Error {
  constructor() {
    super('Refused place id');
    this.name = 'RefusedPlaceIdError';
  }
}

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface PlacesClientOptions {
  /** Defaults to the global fetch, looked up at each request. */
  fetch?: FetchFunction;
  /** Reads a deployment setting; defaults to the app's settings file. */
  setting?: (key: string) => string | undefined;
}

const BASE_URL_SHAPE = /^(https?):\/\/([^/?#\s@\\:]+)(:[0-9]{1,5})?(\/[^?#\s\\]*)?$/i;
/** The only hosts the key may be sent to without TLS: a stand-in on this machine. */
const LOCAL_HOSTS = ['127.0.0.1', 'localhost'];

/**
 * The service address without trailing slashes, or null when it may not be used: anything but
 * an https address, or a plain http one on this machine.
 */
export function allowedPlacesBaseUrl(value: string): string | null {
  const url = value.trim();
  const shape = BASE_URL_SHAPE.exec(url);
  if (!shape) return null;
  if (shape[1].toLowerCase() === 'http' && !LOCAL_HOSTS.includes(shape[2].toLowerCase())) {
    return null;
  }
  return url.replace(/\/+$/, '');
}

function readAppSetting(key: string): string | undefined {
  if (!Env.isLoaded) throw new Error('The settings file is not loaded');
  return Env.get(key);
}

function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asCoordinate(value: unknown, limit: number): number | null {
  let number = NaN;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : null;
}

/** One item of an autocomplete answer's "suggestions" as a panel row. */
export function suggestionFromAnswer(item: unknown): PlaceSearchResult {
  const suggestion = isRecord(item) ? item : {};
  const prediction = isRecord(suggestion.placePrediction) ? suggestion.placePrediction : {};
  const text = prediction.text;
  const shown =
    text === undefined || text === null
      ? asText(prediction.description)
      : isRecord(text)
        ? asText(text.text)
        : asText(text);
  return {
    displayText: shown !== null && shown.trim() !== '' ? shown : UNKNOWN_LOCATION,
    id: asText(suggestion.id) ?? '',
    placeId: asText(prediction.placeId) ?? '',
  };
}

/** A details answer's formatted address and coordinates (a half location counts as none). */
export function detailsFromAnswer(body: unknown): PlaceDetails {
  const answer = isRecord(body) ? body : {};
  const formatted = asText(answer.formattedAddress);
  const location = isRecord(answer.location) ? answer.location : {};
  const latitude = asCoordinate(location.latitude, 90);
  const longitude = asCoordinate(location.longitude, 180);
  const located = latitude !== null && longitude !== null;
  return {
    formattedAddress: formatted !== null && formatted.trim() !== '' ? formatted : null,
    latitude: located ? latitude : null,
    longitude: located ? longitude : null,
  };
}

/** Whether a place id may be put into the details path: not empty, no "/" and no "..". */
export function isUsablePlaceId(placeId: string): boolean {
  return placeId.trim() !== '' && !placeId.includes('/') && !placeId.includes('..');
}

export class PlacesClient {
  static readonly instance = new PlacesClient();

  private readonly fetchFunction: FetchFunction;
  private readonly setting: (key: string) => string | undefined;

  constructor(options: PlacesClientOptions = {}) {
    this.fetchFunction = options.fetch ?? ((input, init) => fetch(input, init));
    this.setting = options.setting ?? readAppSetting;
  }

  /** The configured key; "" when there is none. Throws when the settings cannot be read. */
  apiKey(): string {
    return this.setting(MAPS_API_KEY)?.trim() ?? '';
  }

  /** The service address; throws when the setting names one that may not be used. */
  baseUrl(): string {
    const setting = this.setting(PLACES_BASE_URL_KEY);
    const base = allowedPlacesBaseUrl(setting?.trim() ? setting : DEFAULT_PLACES_BASE_URL);
    if (base === null) throw new Error(`${PLACES_BASE_URL_KEY} is not an http(s) address`);
    return base;
  }

  async autocomplete(input: string, key: string): Promise<PlacesAnswer<PlaceSearchResult[]>> {
    const response = await this.fetchFunction(`${this.baseUrl()}/v1/places:autocomplete`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Goog-Api-Key': key },
      body: JSON.stringify({ input }),
    });
    if (response.status !== 200) return { ok: false, status: response.status };
    const body: unknown = await response.json();
    const items = isRecord(body) && Array.isArray(body.suggestions) ? body.suggestions : [];
    return { ok: true, value: items.map(suggestionFromAnswer) };
  }

  /** Throws `RefusedPlaceIdError`, sending nothing, for an id that `isUsablePlaceId` refuses. */
  async details(placeId: string, key: string): Promise<PlacesAnswer<PlaceDetails>> {
    if (!isUsablePlaceId(placeId)) throw new RefusedPlaceIdError();
    const response = await this.fetchFunction(
      `${this.baseUrl()}/v1/places/${encodeURIComponent(placeId)}`,
      {
        method: 'GET',
        headers: {
          'Content-Type': 'application/json',
          'X-Goog-Api-Key': key,
          'X-Goog-FieldMask': DETAILS_FIELD_MASK,
        },
      },
    );
    if (response.status !== 200) return { ok: false, status: response.status };
    return { ok: true, value: detailsFromAnswer(await response.json()) };
  }
}
