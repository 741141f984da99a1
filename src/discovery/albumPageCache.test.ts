/*
 * Checks the album cache on three points: what it evicts at its limit, how it separates accounts,
 * and whether readers can alter what it holds. The cache is static and shared by the tests, so the
 * clearing after each one is what lets the next count from zero.
 */
import { AlbumPageCache } from './albumPageCache';

const ALICE = 'a11ce000-0000-4000-8000-000000000001';
const BOB = 'b0b00000-0000-4000-8000-000000000002';

const store = (userId: string | null, id: string, purchased = false) =>
  AlbumPageCache.store(userId, id, { id, title: `Album ${id}` }, [{ id: 1 }], purchased);

afterEach(() => AlbumPageCache.clear());

describe('the album pages’ cache', () => {
  it('drops the album stored first, from all three, when a 21st is stored', () => {
    // Album 1 goes in first, so it stays next in line for eviction even after being stored again.
    for (let i = 1; i <= 20; i++) store(ALICE, String(i));
    // Storing a held album again makes no room and keeps its place.
    store(ALICE, '1', true);
    expect(AlbumPageCache.size).toBe(20);

    store(ALICE, '21');
    expect(AlbumPageCache.size).toBe(20);
    expect(AlbumPageCache.read(ALICE, '1')).toBeNull();
    expect(AlbumPageCache.read(ALICE, '2')).not.toBeNull();
    expect(AlbumPageCache.read(ALICE, '21')).toEqual({
      album: { id: '21', title: 'Album 21' },
      tracks: [{ id: 1 }],
      purchased: false,
    });
  });

  it('keeps each account’s entries apart, and sign-out empties them all', () => {
    store(ALICE, '7', true);
    expect(AlbumPageCache.read(BOB, '7')).toBeNull();
    // A null user has a slot of its own and sees no account's entries.
    expect(AlbumPageCache.read(null, '7')).toBeNull();
    store(BOB, '7', false);
    expect(AlbumPageCache.read(ALICE, '7')?.purchased).toBe(true);
    expect(AlbumPageCache.read(BOB, '7')?.purchased).toBe(false);

    AlbumPageCache.clear();
    expect(AlbumPageCache.size).toBe(0);
    expect(AlbumPageCache.read(ALICE, '7')).toBeNull();
  });

  it('hands out copies, so a page changing its rows changes no entry', () => {
    store(ALICE, '7');
    const first = AlbumPageCache.read(ALICE, '7')!;
    // Both the album row and a track row are changed, since each is copied separately.
    first.album.title = 'Changed';
    first.tracks[0].id = 99;
    expect(AlbumPageCache.read(ALICE, '7')).toMatchObject({
      album: { title: 'Album 7' },
      tracks: [{ id: 1 }],
    });
  });
});
