/*
 * Checks the stored list of recent addresses from both sides: the rows handed to callers and the
 * raw texts written to AsyncStorage. Saving, loading and clearing go through RecentAddresses,
 * while the reading rules are a table of values given straight to parseRecentAddresses. The
 * storage is emptied before each test, since all of them use the same key.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { parseRecentAddresses, RECENT_ADDRESSES_KEY, RecentAddresses } from './recentAddresses';

const place = (n: number) => ({ displayText: `Venue ${n}`, id: `s${n}`, placeId: `p${n}` });
/**
 * Falls back to the text "null", so an absent list parses to null instead of throwing.
 */
const stored = async () => JSON.parse((await AsyncStorage.getItem(RECENT_ADDRESSES_KEY)) ?? 'null');

beforeEach(() => AsyncStorage.clear());

describe('recent addresses', () => {
  it('keeps chosen places newest first, once each, and drops the oldest of eleven', async () => {
    for (let n = 1; n <= 3; n++) await RecentAddresses.add(place(n));
    const moved = await RecentAddresses.add({ ...place(1), displayText: 'Venue 1, renamed' });
    expect(moved.map((r) => r.displayText)).toEqual(['Venue 1, renamed', 'Venue 3', 'Venue 2']);
    expect(await stored()).toEqual(['Venue 1, renamed|p1', 'Venue 3|p3', 'Venue 2|p2']);

    // The list stands at 1, 3, 2 here. Adding 4 to 11 makes eleven places, so place 2 at the end
    // falls out and place 3 becomes the last.
    for (let n = 4; n <= 11; n++) await RecentAddresses.add(place(n));
    const list = await RecentAddresses.load();
    expect(list).toHaveLength(10);
    expect(list[0]).toEqual({ displayText: 'Venue 11', id: 'recent_p11', placeId: 'p11' });
    expect(list.map((r) => r.placeId)).not.toContain('p2');
    expect(list.at(-1)?.placeId).toBe('p3');
  });

  it('stores nothing for a place whose id could not be read back', async () => {
    await RecentAddresses.add(place(1));
    // Read back, "a|b" would come out as place "b", because the id is taken from after the last
    // bar.
    for (const placeId of ['', 'a|b']) await RecentAddresses.add({ ...place(2), placeId });
    expect(await stored()).toEqual(['Venue 1|p1']);
  });

  it('runs two saves one after the other so that neither is lost', async () => {
    // Both calls start before either has written. Unqueued, each could read the empty list and the
    // later write would drop the other place.
    await Promise.all([RecentAddresses.add(place(1)), RecentAddresses.add(place(2))]);
    expect(await stored()).toEqual(['Venue 2|p2', 'Venue 1|p1']);
  });

  it.each([
    [
      'an address with "|" keeps its place id',
      ['a|b|c'],
      [{ displayText: 'a|b', id: 'recent_c', placeId: 'c' }],
    ],
    [
      'entries without "|" or without an id are skipped',
      ['no bar', 'Konka|', 'Zone 6|p6'],
      [{ displayText: 'Zone 6', id: 'recent_p6', placeId: 'p6' }],
    ],
    [
      'an entry without text reads as an unknown place',
      ['|p1'],
      [{ displayText: 'Unknown location', id: 'recent_p1', placeId: 'p1' }],
    ],
    [
      'a repeated place is read once',
      ['First|p1', 'Again|p1'],
      [{ displayText: 'First', id: 'recent_p1', placeId: 'p1' }],
    ],
    ['values that are no texts are skipped', [7, null, { a: 1 }], []],
    ['a value that is no list reads as empty', 'Konka|p1', []],
  ])('reading: %s', (_case, value, expected) => {
    expect(parseRecentAddresses(value)).toEqual(expected);
  });

  it('reads an unreadable or missing preference as empty, and forgets the list on clear', async () => {
    expect(await RecentAddresses.load()).toEqual([]);
    await AsyncStorage.setItem(RECENT_ADDRESSES_KEY, '{not json');
    expect(await RecentAddresses.load()).toEqual([]);
    // Also gives clear something to remove, as this save replaces the broken text.
    await RecentAddresses.add(place(1));
    await RecentAddresses.clear();
    expect(await AsyncStorage.getItem(RECENT_ADDRESSES_KEY)).toBeNull();
  });
});
