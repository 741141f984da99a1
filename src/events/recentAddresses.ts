// The addresses chosen before in the event forms, kept in the key-value preferences under
// "recent_addresses" as a JSON list of "<display text>|<place id>" texts, newest first, at most
// ten, one per place. The posting and the editing form share the list.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { UNKNOWN_LOCATION, type PlaceSearchResult } from './placesClient';

export const RECENT_ADDRESSES_KEY = 'recent_addresses';
export const MAX_RECENT_ADDRESSES = 10;
const RECENT_ID_PREFIX = 'recent_';

/**
 * One stored text as a panel row, or null when it holds no place. The place id is the piece
 * after the last "|", so a display text that itself contains "|" keeps its place.
 */
export function parseRecentEntry(entry: unknown): PlaceSearchResult | null {
  if (typeof entry !== 'string') return null;
  const bar = entry.lastIndexOf('|');
  if (bar < 0) return null;
  const placeId = entry.slice(bar + 1);
  if (placeId.trim() === '') return null;
  const displayText = entry.slice(0, bar);
  return {
    displayText: displayText.trim() === '' ? UNKNOWN_LOCATION : displayText,
    id: `${RECENT_ID_PREFIX}${placeId}`,
    placeId,
  };
}

/** The stored list (parsed JSON) as rows: unreadable entries and repeated places left out. */
export function parseRecentAddresses(stored: unknown): PlaceSearchResult[] {
  if (!Array.isArray(stored)) return [];
  const rows: PlaceSearchResult[] = [];
  for (const entry of stored) {
    const row = parseRecentEntry(entry);
    if (row && !rows.some((r) => r.placeId === row.placeId)) rows.push(row);
    if (rows.length === MAX_RECENT_ADDRESSES) break;
  }
  return rows;
}

/** `list` with `entry` first, any earlier entry of its place removed, cut to the maximum. */
export function withRecentAddress(
  list: readonly PlaceSearchResult[],
  entry: PlaceSearchResult,
): PlaceSearchResult[] {
  return [entry, ...list.filter((r) => r.placeId !== entry.placeId)].slice(0, MAX_RECENT_ADDRESSES);
}

async function readStored(): Promise<PlaceSearchResult[]> {
  const text = await AsyncStorage.getItem(RECENT_ADDRESSES_KEY);
  if (text === null) return [];
  try {
    return parseRecentAddresses(JSON.parse(text));
  } catch {
    return [];
  }
}

// Changes run one after another, so that two saves never write over each other.
let queue: Promise<unknown> = Promise.resolve();

function serially<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => {});
  return run;
}

export const RecentAddresses = {
  /** The stored addresses, newest first; an absent or unreadable list reads as empty. */
  load(): Promise<PlaceSearchResult[]> {
    return serially(readStored);
  },

  /**
   * Puts a chosen place first in the stored list and answers the new list. A place whose id
   * cannot be read back from the stored form ("|" in it, or empty) is not stored.
   */
  add(entry: PlaceSearchResult): Promise<PlaceSearchResult[]> {
    return serially(async () => {
      const list = await readStored();
      if (entry.placeId.trim() === '' || entry.placeId.includes('|')) return list;
      const row = { ...entry, id: `${RECENT_ID_PREFIX}${entry.placeId}` };
      const next = withRecentAddress(list, row);
      await AsyncStorage.setItem(
        RECENT_ADDRESSES_KEY,
        JSON.stringify(next.map((r) => `${r.displayText}|${r.placeId}`)),
      );
      return next;
    });
  },

  clear(): Promise<void> {
    return serially(() => AsyncStorage.removeItem(RECENT_ADDRESSES_KEY));
  },
};
