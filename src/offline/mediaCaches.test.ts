/*
 * Exercises the media caches, from cached files to signed URLs, profiles and albums, on a mocked
 * file system with the clock frozen at `NOW`. Moving the system time ages entries without waiting,
 * so each limit can be checked to the millisecond. The services hold their state in shared
 * instances or statics, which is why it is reset after each test. The signed URL service also
 * needs `setupGateway` to have run before its instance can be reached.
 */
import * as expoFileSystem from 'expo-file-system';

import { setupGateway, teardownGateway } from '../../testing/gatewayTest';
import { fileSystem } from '../platform/fileSystem';
import { AlbumCacheService } from './albumCacheService';
import { AppCacheManagers } from './appCacheManagers';
import { ProfileCacheService } from './profileCacheService';
import { SIGNED_URL_RENEW_MARGIN_MS, SignedUrlService } from './signedUrlService';

/**
 * Jest loads the root `__mocks__` module in place of the package. The cast only shows its extra
 * helpers, such as `__reset`, to the type checker.
 */
const files = expoFileSystem as unknown as typeof import('../../__mocks__/expo-file-system');

const NOW = new Date('2026-03-01T12:00:00Z').getTime();
const DAY_MS = 24 * 60 * 60 * 1000;

// The three functions left real keep running by themselves; faked, they would wait for a test to
// advance the timers, and code awaiting them would hang.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

// Real timers return before the awaited teardown, since nothing would advance a fake clock for it
// any more.
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  AppCacheManagers.__resetForTests();
  AlbumCacheService.__resetForTests();
  ProfileCacheService.__resetForTests();
  SignedUrlService.__resetForTests();
  await teardownGateway();
  files.__reset();
});

describe('AppCacheManagers', () => {
  it('holds the avatar, artwork and audio caches with their keys and limits', () => {
    const { caches } = AppCacheManagers.instance;
    // Ages are divided into days to be readable. The order counts too: the `init` test below
    // expects artwork second.
    expect(caches.map((c) => [c.key, c.maxAgeMs / DAY_MS, c.maxObjects])).toEqual([
      ['avatarCacheV2', 14, 500],
      ['artworkCacheV2', 7, 300],
      ['audioCacheV2', 3, 100],
    ]);
    expect(AppCacheManagers.instance).toBe(AppCacheManagers.instance);
  });

  it('init opens every cache folder and never fails', async () => {
    // Bound before the spy is installed; otherwise the mock would call itself for the folders it
    // lets through.
    const makeDirectory = fileSystem.makeDirectory.bind(fileSystem);
    jest
      .spyOn(fileSystem, 'makeDirectory')
      .mockImplementation((path) =>
        path.endsWith('artworkCacheV2') ? Promise.reject(new Error('EACCES')) : makeDirectory(path),
      );

    await expect(AppCacheManagers.init()).resolves.toBeUndefined();

    const folders = AppCacheManagers.instance.caches.map((c) => c.folder);
    expect(await Promise.all(folders.map((f) => fileSystem.isDirectory(f)))).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('clearAll empties all three, and reports a failure once all three have finished', async () => {
    const { avatars, artwork, audio } = AppCacheManagers.instance;
    await avatars.putFile('a', new Uint8Array([1]));
    await artwork.putFile('b', new Uint8Array([2]));
    await audio.putFile('c', new Uint8Array([3]));
    const failure = new Error('EBUSY');
    // Only the first call fails. The second `clearAll` reaches the real `emptyCache`, which then
    // removes `a`.
    jest.spyOn(avatars, 'emptyCache').mockRejectedValueOnce(failure);

    await expect(AppCacheManagers.clearAll()).rejects.toBe(failure);

    expect(await artwork.keys()).toEqual([]);
    expect(await audio.keys()).toEqual([]);
    await AppCacheManagers.clearAll();
    expect(await avatars.keys()).toEqual([]);
  });
});

describe('SignedUrlService', () => {
  // The expiry is worked out when the signer is called, from the faked clock, so a URL signed
  // after a time jump still gets its full lifetime.
  const signer = (url: string, lifetimeMs = 60 * 60 * 1000) =>
    jest.fn(async () => ({ url, expiresAt: Date.now() + lifetimeMs }));

  it('is made only once the backend client exists', async () => {
    expect(() => SignedUrlService.instance).toThrow();
    await setupGateway();
    expect(SignedUrlService.instance).toBe(SignedUrlService.instance);
  });

  it('shares one request per key and keeps its URL until shortly before it expires', async () => {
    await setupGateway();
    const service = SignedUrlService.instance;
    const sign = signer('https://media.example/v.mp4?sig=1');

    // Both calls start before either answer arrives, so the second has no stored URL to use and
    // must join the first one's request.
    const both = await Promise.all([service.getUrl('v', sign), service.getUrl('v', sign)]);
    expect(both).toEqual([
      'https://media.example/v.mp4?sig=1',
      'https://media.example/v.mp4?sig=1',
    ]);
    expect(sign).toHaveBeenCalledTimes(1);

    // One millisecond before the renewal margin begins the stored URL still serves; exactly at the
    // margin, below, a new one is signed.
    jest.setSystemTime(NOW + 60 * 60 * 1000 - SIGNED_URL_RENEW_MARGIN_MS - 1);
    await service.getUrl('v', sign);
    expect(sign).toHaveBeenCalledTimes(1);

    jest.setSystemTime(NOW + 60 * 60 * 1000 - SIGNED_URL_RENEW_MARGIN_MS);
    await service.getUrl('v', signer('https://media.example/v.mp4?sig=2'));
    // `sign` would answer with `sig=1`, so getting `sig=2` shows that the renewed URL was stored.
    expect(await service.getUrl('v', sign)).toBe('https://media.example/v.mp4?sig=2');
  });

  it('caches nothing when signing fails, whether it throws or rejects', async () => {
    await setupGateway();
    const service = SignedUrlService.instance;
    // Throws before any promise exists, so `getUrl` itself has to turn the error into a rejection.
    const throwing = () => {
      throw new Error('sign failed');
    };

    await expect(service.getUrl('v', throwing)).rejects.toThrow('sign failed');
    await expect(service.getUrl('v', () => Promise.reject(new Error('offline')))).rejects.toThrow(
      'offline',
    );
    expect(service.size).toBe(0);
    await expect(service.getUrl('v', signer('https://ok'))).resolves.toBe('https://ok');
  });

  it('clear empties the URLs and the requests in flight; an answer arriving later is not kept', async () => {
    await setupGateway();
    const service = SignedUrlService.instance;
    service.clear(); // empty maps: nothing happens
    await service.getUrl('a', signer('https://a'));
    // Holds the resolver so that the test decides when the answer comes. `getUrl` must call the
    // signer at once, as nothing is awaited before `answer` is used.
    let answer: (value: { url: string; expiresAt: number }) => void = () => {};
    const late = service.getUrl('b', () => new Promise((resolve) => (answer = resolve)));

    service.clear();
    // The expiry lies a day ahead, so only the clearing can explain why this URL is not kept.
    answer({ url: 'https://b-old', expiresAt: NOW + DAY_MS });

    expect(await late).toBe('https://b-old');
    expect(service.size).toBe(0);
    const fresh = signer('https://b-new');
    expect(await service.getUrl('b', fresh)).toBe('https://b-new');
    expect(fresh).toHaveBeenCalledTimes(1);
  });
});

describe('ProfileCacheService and AlbumCacheService', () => {
  it('keep a profile for 180 s and drop only the invalidated user', () => {
    ProfileCacheService.set('u1', { id: 'u1' });
    ProfileCacheService.set('u2', { id: 'u2' });

    ProfileCacheService.invalidate('u1');
    expect(ProfileCacheService.get('u1')).toBeUndefined();
    expect(ProfileCacheService.get('u2')).toEqual({ id: 'u2' });

    jest.setSystemTime(NOW + 180_001);
    expect(ProfileCacheService.get('u2')).toBeUndefined();
  });

  it('keep the purchase state 10 s and album data 300 s; clear empties both', () => {
    AlbumCacheService.setAlbum('album-a', { id: 'album-a', title: 'Log Drum Sessions' });
    AlbumCacheService.setPurchased('album-a', true);

    // Times are set from `NOW`, not added up: both jumps measure the age of the entries stored at
    // the start.
    jest.setSystemTime(NOW + 10_001);
    expect(AlbumCacheService.getPurchased('album-a')).toBeUndefined();
    expect(AlbumCacheService.getAlbum('album-a')).toMatchObject({ id: 'album-a' });
    jest.setSystemTime(NOW + 300_001);
    expect(AlbumCacheService.getAlbum('album-a')).toBeUndefined();

    // Stored at the moved clock's time, so these entries are fresh and only `clear` can remove
    // them. A cached `false` would differ from the expected `undefined`.
    AlbumCacheService.setAlbum('album-b', { id: 'album-b' });
    AlbumCacheService.setPurchased('album-b', false);
    AlbumCacheService.clear();
    expect([
      AlbumCacheService.getAlbum('album-b'),
      AlbumCacheService.getPurchased('album-b'),
    ]).toEqual([undefined, undefined]);
  });
});
