/*
 * Pins down how backend rows become posts and comments: which odd values are tolerated and which
 * reject the whole row. Table-driven cases pass partial rows to `VibePost.fromMap` or
 * `Comment.fromRow`; accepted rows are matched on the fields under test, refused ones must throw
 * `MalformedRowError`. Separate cases cover filling the author from the embedded profile, creation
 * times under a frozen clock, and copying. The `copyWith` cases share one post, so none of them
 * may change it.
 */
import { Comment, MalformedRowError, VibePost, type JsonRow } from './vibePost';

const UUID_EVENT = '0e7e0000-0000-4000-8000-0000000000e1';

describe('VibePost.fromMap', () => {
  // Ids parse decimal text but counters do not: a `viral_tier` of '3' falls back to 1, and a
  // `likes_count` of 2.5 to 0.
  it.each<[string, JsonRow, Partial<VibePost>]>([
    ['an id given as decimal text', { id: '42' }, { id: 42 }],
    ['an id given as other text', { id: 'abc' }, { id: 0 }],
    ['a null id', { id: null }, { id: 0 }],
    ['an event id given as decimal text', { event_id: '7' }, { eventId: 7 }],
    ['an event id given as a UUID', { event_id: UUID_EVENT }, { eventId: UUID_EVENT }],
    ['an empty event id', { event_id: '' }, { eventId: undefined }],
    ['a viral tier given as text', { viral_tier: '3' }, { viralTier: 1 }],
    ['a fractional count', { likes_count: 2.5, view_count: 3 }, { likesCount: 0, viewCount: 3 }],
    ['numbers in text fields', { user_id: 12, caption: 5 }, { userId: '12', caption: '5' }],
    ['no media type', {}, { mediaType: 'image', hashtags: [], isPublic: false }],
    [
      'hashtags with a null and a number',
      { hashtags: [null, 'amapiano', 5] },
      { hashtags: ['', 'amapiano', '5'] },
    ],
    ['hashtags as plain text', { hashtags: '#house' }, { hashtags: [] }],
    ['"is_liked" null', { is_liked: null }, { isLiked: false }],
    [
      '"is_public" as text',
      { is_public: 'true', is_reposted: 1 },
      { isPublic: false, isReposted: false },
    ],
    ['"events" as a list', { events: [{ id: 1 }] }, { event: undefined }],
    ['coordinates', { latitude: -26, longitude: '28' }, { latitude: -26, longitude: undefined }],
  ])('reads %s', (_case, row, expected) => {
    // An expected `undefined` also requires the property to exist, which holds because the
    // constructor assigns every field.
    expect(VibePost.fromMap(row)).toMatchObject(expected);
  });

  // These fields reject the row instead of falling back: `is_liked` as text throws, while
  // `is_public` as text just reads as false.
  it.each<[string, JsonRow]>([
    ['a fractional id', { id: 42.5 }],
    ['an id given as a boolean', { id: true }],
    ['a fractional event id', { event_id: 7.5 }],
    ['"is_liked" as text', { is_liked: 'true' }],
    ['"is_saved" as a number', { is_saved: 1 }],
    ['"is_following_author" as text', { is_following_author: 'no' }],
    ['a thumbnail that is not text', { thumb_url: 5 }],
    ['a reposter name that is not text', { reposter_username: { name: 'x' } }],
  ])('refuses a row with %s', (_case, row) => {
    // The row is spread last so that the id cases replace the valid id.
    expect(() => VibePost.fromMap({ id: 1, ...row })).toThrow(MalformedRowError);
  });

  it('fills the author from the embedded profile where the row has nothing (or "anon")', () => {
    const profile = {
      username: 'deepkeys',
      display_name: 'Deep Keys',
      profile_image_url: 'https://img.example/p.png',
      is_producer: true,
    };

    // A false `is_producer` in the row does not override the profile: either one being true is
    // enough.
    expect(
      VibePost.fromMap({ id: 1, username: 'anon', is_producer: false, profiles: profile }),
    ).toMatchObject({
      username: 'deepkeys',
      displayName: 'Deep Keys',
      avatarUrl: 'https://img.example/p.png',
      isProducer: true,
    });
    expect(
      VibePost.fromMap({
        id: 1,
        username: 'row',
        avatar_url: 'a',
        display_name: 'R',
        profiles: profile,
      }),
    ).toMatchObject({ username: 'row', avatarUrl: 'a', displayName: 'R' });
    // A profile wrapped in a list is ignored, not refused, so "anon" stays.
    expect(VibePost.fromMap({ id: 1, username: 'anon', profiles: [profile] })).toMatchObject({
      username: 'anon',
      isProducer: false,
    });
  });

  it('reads the creation time as ISO 8601, else takes the time of reading', () => {
    // Freezing the clock makes the time-of-reading fallback an exact value to compare.
    jest.useFakeTimers({ now: new Date('2026-05-01T10:00:00Z') });
    try {
      const at = (value: unknown) =>
        VibePost.fromMap({ created_at: value }).createdAt.toISOString();
      expect(at('2026-03-14T12:30:00+02:00')).toBe('2026-03-14T10:30:00.000Z');
      expect(at('2026-03-14T12:30:00.250Z')).toBe('2026-03-14T12:30:00.250Z');
      // `Date.parse` may well accept 'March 14, 2026'; the ISO pattern checked before it is what
      // sends this text to the fallback.
      for (const bad of [undefined, null, 'yesterday', 'March 14, 2026', 12]) {
        expect(at(bad)).toBe('2026-05-01T10:00:00.000Z');
      }
    } finally {
      // Restored even when an expectation fails, so later tests do not run on the frozen clock.
      jest.useRealTimers();
    }
  });
});

describe('VibePost.copyWith', () => {
  const post = VibePost.fromMap({
    id: 9,
    user_id: 'u',
    display_name: 'Old Name',
    events: { id: UUID_EVENT, name: 'Yard' },
    likes_count: 3,
    is_liked: true,
  });
  // Set by hand because `fromMap` never reads it from a row.
  post.resolvedThumbUrl = 'https://cdn.example/t.webp';

  it('changes only the values given and never clears the name or the event', () => {
    // Zero and false count as given values, so `copyWith` must test for absence with `??`; `||`
    // would keep the old 3 and true.
    const copy = post.copyWith({
      likesCount: 0,
      isLiked: false,
      displayName: undefined,
      event: undefined,
    });

    expect(copy).not.toBe(post);
    expect(copy).toEqual(
      expect.objectContaining({ likesCount: 0, isLiked: false, displayName: 'Old Name' }),
    );
    expect(copy.event).toEqual({ id: UUID_EVENT, name: 'Yard' });
    expect(post).toMatchObject({ likesCount: 3, isLiked: true });
  });

  it('gives an equal post without values, keeping the resolved thumbnail through every copy', () => {
    expect(post.copyWith()).toEqual(post);
    expect(post.copyWith({ isSaved: true }).copyWith({ displayName: 'New' })).toMatchObject({
      resolvedThumbUrl: 'https://cdn.example/t.webp',
      isSaved: true,
      displayName: 'New',
      createdAt: post.createdAt,
    });
    // `toEqual` ignores the class, so a plain object with the same fields would pass the check
    // above.
    expect(post.copyWith()).toBeInstanceOf(VibePost);
  });
});

describe('Comment.fromRow', () => {
  it('names the commenter from the profile, the row only when the profile has no name', () => {
    const row = {
      id: '5',
      comment_text: 'fire',
      username: 'typed',
      created_at: '2026-03-14T10:00:00Z',
    };

    expect(
      Comment.fromRow({
        ...row,
        profiles: { username: 'real', display_name: 'Real', profile_image_url: 'p' },
      }),
    ).toEqual(
      new Comment({
        id: 5,
        commentText: 'fire',
        createdAt: new Date('2026-03-14T10:00:00Z'),
        username: 'real',
        displayName: 'Real',
        profileImageUrl: 'p',
      }),
    );
    // Only the username falls back to the row; the display name comes from the profile alone.
    expect(Comment.fromRow({ ...row, profiles: { username: null } })).toMatchObject({
      username: 'typed',
      displayName: undefined,
    });
    expect(Comment.fromRow({ id: null, comment_text: null })).toMatchObject({
      id: 0,
      commentText: '',
    });
  });

  // Comments are stricter than posts here: `VibePost.fromMap` ignores a profile list, turns a
  // non-text username into text and replaces a numeric time with the time of reading.
  it.each<[string, JsonRow]>([
    ['a fractional id', { id: 1.5 }],
    ['a profile that is a list', { profiles: [] }],
    ['a numeric comment text', { comment_text: 3 }],
    ['a numeric time', { created_at: 3 }],
    ['a username that is not text', { username: true }],
  ])('refuses a comment with %s', (_case, row) => {
    expect(() => Comment.fromRow(row)).toThrow(MalformedRowError);
  });
});
