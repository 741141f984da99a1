// Event pictures: the object key read from an upload's answer, and clean-ups that never delete
// a key twice or outside the event folders.
import { R2Service } from '../offline/r2Service';
import { Env } from '../platform/env';
import { storedKeyOf, UploadCancelledException, UploadSession } from './eventImages';

/**
 * The slash at the end counts as part of the base: `storedKeyOf` cuts exactly this length off a
 * URL, and the expected keys start at "events/" with no slash before it.
 */
const BASE = 'https://cdn.example/media/';

beforeEach(() => {
  jest.spyOn(Env, 'get').mockImplementation((key) => (key === 'MEDIA_BASE_URL' ? BASE : undefined));
});

// Puts the real methods back, so that the failing `deleteFile` of one test does not reach the
// next.
afterEach(() => jest.restoreAllMocks());

describe('the key of a stored picture', () => {
  // The query is cut before "%20" is decoded. The "events/../albums" row starts with the right
  // folder and is refused only for its ".." segment, and the last row shows that a bare key must
  // pass the folder check too.
  it.each([
    [`${BASE}events/f1/poster.webp`, 'events/f1/poster.webp'],
    [`${BASE}events/f1/poster.gif`, 'events/f1/poster.gif'],
    [`${BASE}events/f1/media_2.png`, 'events/f1/media_2.png'],
    [`${BASE}events/f%201/media_0.webp?v=2`, 'events/f 1/media_0.webp'],
    ['events/f1/media_0.jpg', 'events/f1/media_0.jpg'],
    [`${BASE}albums/a/cover.webp`, null],
    [`${BASE}events/`, null],
    [`${BASE}events/../albums/a/cover.webp`, null],
    ['https://elsewhere.example/media/events/f1/poster.webp', null],
    ['profiles/u/avatar_1_sm.webp', null],
  ])('%s → %s', (url, key) => {
    expect(storedKeyOf(url)).toBe(key);
  });
});

describe('an upload session', () => {
  it('deletes each recorded key once, goes on past a failed delete, and keeps nothing after keep', async () => {
    const deleted: string[] = [];
    // The key is noted before the throw, so a failed delete still counts as tried.
    jest.spyOn(R2Service.instance, 'deleteFile').mockImplementation(async (bucket, key) => {
      deleted.push(`${bucket}:${key}`);
      if (key.endsWith('poster.webp')) throw new Error('R2 delete failed');
    });
    const session = new UploadSession();
    session.record(`${BASE}events/f1/poster.webp`);
    session.record(`${BASE}events/f1/media_0.gif`);
    session.record('https://elsewhere.example/x.webp');

    // Two clean-ups at once: the second finds the list already taken.
    await Promise.all([session.cleanup(), session.cleanup()]);
    // Both keys appear once, in recorded order, because `cleanup` empties the list before its
    // first await. The foreign URL yielded no key and was never listed.
    expect(deleted).toEqual(['tx-media:events/f1/poster.webp', 'tx-media:events/f1/media_0.gif']);

    session.record(`${BASE}events/f1/media_1.webp`);
    session.keep();
    await session.cleanup();
    expect(deleted).toHaveLength(2);
  });

  it('throws at a checkpoint once cancelled', () => {
    const session = new UploadSession();
    expect(() => session.checkpoint()).not.toThrow();
    session.cancel();
    expect(() => session.checkpoint()).toThrow(UploadCancelledException);
  });
});
