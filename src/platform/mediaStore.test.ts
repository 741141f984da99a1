/*
 * Runs the Android store against the project's mocks of expo-media-library and expo-file-system,
 * with the browser store beside it. Each test starts with a small song at `source()` and API level
 * 34, where saving asks for no permission; tests about other levels override that. Saves are
 * judged by the location answered, the assets the mocked library then holds, and the staging
 * folder, which has to end up empty. Files, assets and recorded permission requests are shared
 * state, so they are reset after each test.
 */
import * as Device from 'expo-device';
import * as expoFileSystem from 'expo-file-system';
import * as expoMediaLibrary from 'expo-media-library';

import { fileSystem } from './fileSystem';
// Each side by its own file: the plain name resolves to the Android side here, but to the web
// side for the linter, which would merge the two imports.
import { mediaStore, MediaStoreError, mediaStoreFileName } from './mediaStore.native';
import { mediaStore as webMediaStore } from './mediaStore.web';

/**
 * At run time these imports are the mocks; the casts bring in the mocks' types, and with them the
 * double-underscore controls.
 */
const files = expoFileSystem as unknown as typeof import('../../__mocks__/expo-file-system');
const library = expoMediaLibrary as unknown as typeof import('../../__mocks__/expo-media-library');

const SONG = new Uint8Array([0xff, 0xfb, 0x90, 0x00, 1, 2, 3]);
const source = () => fileSystem.join(fileSystem.documentsPath(), 'downloads', 'song_12.mp3');
const musicFolder = () => `${library.__sharedStorageRoot()}/Music/Vantrel`;
/**
 * The folder name has to stay in step with `STAGING_FOLDER` in the native file. A folder that does
 * not exist reads as empty here, so a mismatch would let the "no staging copy" checks pass without
 * looking at anything.
 */
const staged = async () => {
  const folder = fileSystem.join(fileSystem.cachePath(), 'media-store');
  return (await fileSystem.isDirectory(folder)) ? fileSystem.list(folder) : [];
};

const entry = { srcPath: '', title: 'Midnight Shaker', artist: 'Kabza Sound' };

function atApiLevel(level: number | null): void {
  // The store reads the level anew on each call, so this takes effect at once; `restoreAllMocks`
  // undoes it.
  jest.replaceProperty(Device, 'platformApiLevel', level);
}

beforeEach(async () => {
  entry.srcPath = source();
  await fileSystem.writeBytes(source(), SONG);
  atApiLevel(34);
});

afterEach(() => {
  jest.restoreAllMocks();
  library.__reset();
  files.__reset();
});

describe('saving into the music collection', () => {
  it('copies the song into the album under its display name and answers where it is', async () => {
    const location = await mediaStore.saveToMediaStore(entry);

    expect(location).toBe(`${musicFolder()}/Kabza Sound - Midnight Shaker.mp3`);
    expect(await fileSystem.readBytes(location!)).toEqual(SONG);
    expect(await fileSystem.exists(source())).toBe(true);
    expect(await staged()).toEqual([]);
    expect(library.__permissionRequests()).toEqual([]);
  });

  it('adds later songs to the same album, the collection numbering a name already taken', async () => {
    await mediaStore.saveToMediaStore(entry);
    // The first save creates the album and the second finds it, so this one goes through
    // `Asset.create`. The " (1)" shows that the location is read from the stored asset, not built
    // from the requested name.
    const second = await mediaStore.saveToMediaStore(entry);
    await mediaStore.saveToMediaStore({ ...entry, title: 'Piano Hands' });

    expect(second).toBe(`${musicFolder()}/Kabza Sound - Midnight Shaker (1).mp3`);
    expect(library.__assets().map((a) => [a.relativePath, a.filename])).toEqual([
      ['Music/Vantrel', 'Kabza Sound - Midnight Shaker.mp3'],
      ['Music/Vantrel', 'Kabza Sound - Midnight Shaker (1).mp3'],
      ['Music/Vantrel', 'Kabza Sound - Piano Hands.mp3'],
    ]);
  });

  // In the last row "Nomvula - " takes 10 of the 200 characters allowed, leaving 190 for the
  // title; ".mp3" is added after the cut. In the second, the trailing dots are stripped rather
  // than replaced.
  it.each([
    ['AC/DC', 'Back: In "Black"?', 'AC_DC - Back_ In _Black__.mp3'],
    ['Deep <Thandi>', 'Jacaranda...', 'Deep _Thandi_ - Jacaranda.mp3'],
    ['Nomvula', 'x'.repeat(300), `Nomvula - ${'x'.repeat(190)}.mp3`],
  ])('names the file of %s - %s as %s', (artist, title, name) => {
    expect(mediaStoreFileName(artist, title)).toBe(name);
  });

  it('answers no location when the collection stores the file but cannot say where', async () => {
    // The failure comes after the import, so `locationOf` turns it into null. Rejecting would tell
    // the caller that nothing was stored, though the asset is there.
    library.__failNext('getUri', new Error('Asset not found'));

    await expect(mediaStore.saveToMediaStore(entry)).resolves.toBeNull();
    expect(library.__assets()).toHaveLength(1);
  });
});

describe('failures', () => {
  it('fails with a platform error when the file is missing', async () => {
    await fileSystem.deleteFile(source());

    await expect(mediaStore.saveToMediaStore(entry)).rejects.toMatchObject({
      name: 'MediaStoreError',
      code: 'source_missing',
    });
  });

  // A first save reaches `Album.get` and then `Album.create`, while `Asset.create` is reached when
  // the album already exists. That is why its case saves one song beforehand.
  it.each(['Album.get', 'Album.create', 'Asset.create'] as const)(
    'fails with a platform error when %s fails, leaving no staging copy',
    async (operation) => {
      if (operation === 'Asset.create') await mediaStore.saveToMediaStore(entry);
      library.__failNext(
        operation,
        new Error('IllegalStateException: Failed to build unique file'),
      );

      const saving = mediaStore.saveToMediaStore({ ...entry, title: 'Tidal Dance' });

      await expect(saving).rejects.toBeInstanceOf(MediaStoreError);
      await expect(saving).rejects.toMatchObject({
        code: 'save_failed',
        message: 'IllegalStateException: Failed to build unique file',
      });
      expect(await staged()).toEqual([]);
      // The `Asset.create` case still holds the song saved first, so the check looks for the
      // failed name instead of expecting an empty library.
      expect(library.__assets().map((a) => a.filename)).not.toContain(
        'Kabza Sound - Tidal Dance.mp3',
      );
    },
  );
});

describe('permissions', () => {
  it('asks for the write permission once below API level 30, and stores only when given', async () => {
    atApiLevel(29);
    library.__setPermissionAnswer('denied');

    await expect(mediaStore.saveToMediaStore(entry)).rejects.toMatchObject({
      code: 'permission_denied',
    });
    expect(library.__assets()).toEqual([]);
    // Denied for good: not asked again.
    await expect(mediaStore.saveToMediaStore(entry)).rejects.toMatchObject({
      code: 'permission_denied',
    });
    // One entry for two saves: the second reads the current permission, sees that it may not ask
    // again, and throws.
    expect(library.__permissionRequests()).toEqual([
      { writeOnly: true, granularPermissions: ['audio'] },
    ]);
  });

  // No answer is set, so the mock grants by default. The second save finds the permission already
  // granted and skips the request.
  it('stores below API level 30 once the permission is given, asking only the first time', async () => {
    atApiLevel(28);

    await mediaStore.saveToMediaStore(entry);
    await mediaStore.saveToMediaStore({ ...entry, title: 'Soweto Sunrise' });

    expect(library.__assets()).toHaveLength(2);
    expect(library.__permissionRequests()).toHaveLength(1);
  });

  // 32 and 33 sit on either side of `AUDIO_PERMISSION_LEVEL`: 32 gives write-only true, 33 gives
  // false.
  it.each([
    [29, true],
    [32, true],
    [33, false],
    [35, false],
  ])(
    'at API level %i asks for shared storage (write-only %p) or audio media',
    async (level, writeOnly) => {
      atApiLevel(level);

      await expect(mediaStore.requestStoragePermission()).resolves.toBe(true);
      library.__setPermissionAnswer('denied');
      await expect(mediaStore.requestStoragePermission()).resolves.toBe(false);

      // Two entries, even though the first request was granted: unlike a save, this method asks
      // without looking at the current permission first.
      expect(library.__permissionRequests()).toEqual([
        { writeOnly, granularPermissions: ['audio'] },
        { writeOnly, granularPermissions: ['audio'] },
      ]);
      expect(mediaStore.apiLevel()).toBe(level);
    },
  );
});

describe('in the browser', () => {
  it('always fails, so that the caller makes its own copy, and needs no permission', async () => {
    // `entry` points at a file that `beforeEach` really wrote, so the failure cannot be put down
    // to a missing source.
    await expect(webMediaStore.saveToMediaStore(entry)).rejects.toMatchObject({
      name: 'MediaStoreError',
      code: 'unavailable',
    });
    expect(webMediaStore.apiLevel()).toBeNull();
    await expect(webMediaStore.requestStoragePermission()).resolves.toBe(true);
  });
});
