/*
 * Holds the Android and the in-memory web file systems to one contract by running the same tests
 * over both, then checks free space for each separately, since its source differs. The Android
 * side works on the scripted expo-file-system, the web side on its own module-level tree. Both
 * keep their content between tests, so the clean-up after each test is what lets the next one
 * start with no downloads folder.
 */
import * as expoFileSystem from 'expo-file-system';

import type { FileSystemApi } from './fileSystem';
import { fileSystem as androidFiles } from './fileSystem.native';
import { fileSystem as webFiles } from './fileSystem.web';

/**
 * The same module under the mock's type, which makes its double-underscore helpers visible; the
 * cast changes nothing at run time.
 */
const files = expoFileSystem as unknown as typeof import('../../__mocks__/expo-file-system');

afterEach(async () => {
  files.__reset();
  const webDownloads = webFiles.join(webFiles.documentsPath(), 'downloads');
  // Asked first because deleting a folder that does not exist fails, and many tests leave none
  // behind on the web side.
  if (await webFiles.isDirectory(webDownloads)) await webFiles.deleteDirectory(webDownloads);
});

describe.each<[string, FileSystemApi]>([
  ['Android', androidFiles],
  ['web', webFiles],
])('files on %s', (_, fs) => {
  // The folder the clean-up removes: whatever a test writes on the web side has to stay below it,
  // or it leaks into the next test.
  const folder = () => fs.join(fs.documentsPath(), 'downloads');

  it('gives plain paths that compare as text with joined ones', async () => {
    // Starts with a slash, has no colon (so no URI scheme) and does not end in a slash.
    expect(fs.documentsPath()).toMatch(/^\/[^:]*[^/]$/);
    expect(fs.join('/a/', 'b', '', 'c.mp3')).toBe('/a/b/c.mp3');

    // Spaces, "#" and "%" would all change in a file URI, so the name shows whether encoding leaks
    // into listed paths.
    const path = fs.join(folder(), 'Song #1 (live) 100%.mp3');
    await fs.writeBytes(path, new Uint8Array([1, 2, 3]));
    await fs.makeDirectory(fs.join(folder(), 'covers'));

    // The listing is compared as it comes, so its order counts: "Song" precedes "covers" because
    // capitals sort before small letters.
    expect(await fs.list(folder())).toEqual(
      [fs.join(folder(), 'Song #1 (live) 100%.mp3'), fs.join(folder(), 'covers')].sort(),
    );
    expect(await fs.readBytes(path)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await fs.size(path)).toBe(3);
  });

  it('tells files and folders apart', async () => {
    const file = fs.join(folder(), 'a.mp3');
    await fs.writeBytes(file, new Uint8Array(1));

    expect([await fs.isFile(file), await fs.isDirectory(file), await fs.exists(file)]).toEqual([
      true,
      false,
      true,
    ]);
    expect([await fs.isFile(folder()), await fs.isDirectory(folder())]).toEqual([false, true]);
    expect(await fs.exists(fs.join(folder(), 'none'))).toBe(false);
  });

  it('fails to size, read or delete what is not there', async () => {
    // Nothing has created the folder in this test, so deleting and listing it must fail as well.
    const missing = fs.join(folder(), 'missing.mp3');
    await expect(fs.size(missing)).rejects.toThrow();
    await expect(fs.readBytes(missing)).rejects.toThrow();
    await expect(fs.deleteFile(missing)).rejects.toThrow();
    await expect(fs.deleteDirectory(folder())).rejects.toThrow();
    await expect(fs.list(folder())).rejects.toThrow();
  });

  it('deletes a file, and a folder with everything in it', async () => {
    const file = fs.join(folder(), 'x', 'y.mp3');
    await fs.writeBytes(file, new Uint8Array(2));
    // The write above has already made this folder; making it again must neither fail nor disturb
    // the file in it.
    await fs.makeDirectory(fs.join(folder(), 'x'));

    await fs.deleteFile(file);
    expect(await fs.isFile(file)).toBe(false);
    // Written again so that the folder is not empty when it is deleted.
    await fs.writeBytes(file, new Uint8Array(2));
    await fs.deleteDirectory(folder());
    expect(await fs.exists(folder())).toBe(false);
    expect(await fs.isDirectory(fs.documentsPath())).toBe(true);
  });
  it('renames a file over one already at the target, and fails without a source', async () => {
    const from = fs.join(folder(), 'a.mp3.part');
    const to = fs.join(folder(), 'a.mp3');
    await fs.writeBytes(from, new Uint8Array([1, 2]));
    // Longer than the source, so bytes left over from the old target would show in the result.
    await fs.writeBytes(to, new Uint8Array([9, 9, 9]));

    await fs.rename(from, to);

    expect(await fs.readBytes(to)).toEqual(new Uint8Array([1, 2]));
    expect(await fs.isFile(from)).toBe(false);
    await expect(fs.rename(from, to)).rejects.toThrow();
    // A folder at the target refuses the rename, and the source must come through that failure
    // with its content intact.
    await fs.makeDirectory(fs.join(folder(), 'sub'));
    await expect(fs.rename(to, fs.join(folder(), 'sub'))).rejects.toThrow();
    expect(await fs.readBytes(to)).toEqual(new Uint8Array([1, 2]));
  });

  it('copies a file larger than one chunk, replacing the target', async () => {
    const from = fs.join(folder(), 'big.mp3');
    const to = fs.join(folder(), 'copy', 'big.mp3');
    // 2,621,440 bytes: with Android's chunks of 1,048,576 that makes two full reads and a last one
    // of 524,288, so the loop's shorter final chunk is covered.
    const bytes = new Uint8Array(2.5 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);
    await fs.writeBytes(from, bytes);
    await fs.writeBytes(to, new Uint8Array(10));

    await fs.copyFile(from, to);

    // Compared as buffers: element-wise matching of megabytes takes the matcher minutes.
    expect(Buffer.from(await fs.readBytes(to)).equals(Buffer.from(bytes))).toBe(true);
    expect(Buffer.from(await fs.readBytes(from)).equals(Buffer.from(bytes))).toBe(true);
    await expect(fs.copyFile(fs.join(folder(), 'none'), to)).rejects.toThrow();
  });

  it('appends chunks in order to a new file and refuses writes after closing', async () => {
    const path = fs.join(folder(), 'nested', 'song.mp3.part');
    // Six old bytes against three new ones: a writer that did not start from an empty file would
    // leave some of the fives behind.
    await fs.writeBytes(path, new Uint8Array([5, 5, 5, 5, 5, 5]));

    const writer = await fs.openWriter(path);
    await writer.write(new Uint8Array([1, 2]));
    await writer.write(new Uint8Array([3]));
    await writer.close();
    // The second close must do nothing rather than fail.
    await writer.close();

    expect(await fs.readBytes(path)).toEqual(new Uint8Array([1, 2, 3]));
    await expect(writer.write(new Uint8Array([4]))).rejects.toThrow();
  });

  it('reads a file chunk by chunk to its end, and refuses reads after closing', async () => {
    const path = fs.join(folder(), 'song.mp3');
    await fs.writeBytes(path, new Uint8Array([1, 2, 3, 4, 5, 6, 7]));

    const reader = await fs.openReader(path);
    // The reads are awaited one after another, each going on where the last stopped: 7 bytes in
    // threes give 3, 3 and 1.
    const chunks = [await reader.read(3), await reader.read(3), await reader.read(3)];
    expect(chunks).toEqual([
      new Uint8Array([1, 2, 3]),
      new Uint8Array([4, 5, 6]),
      new Uint8Array([7]),
    ]);
    // Reading on at the end gives an empty chunk, not an error; that is how a caller knows to
    // stop.
    expect(await reader.read(3)).toEqual(new Uint8Array());
    await reader.close();
    await reader.close();

    await expect(reader.read(3)).rejects.toThrow();
    await expect(fs.openReader(fs.join(folder(), 'none'))).rejects.toThrow();
  });
});

describe('free space', () => {
  it('is what the platform reports on Android', async () => {
    files.__setAvailableDiskSpace(123_456);
    await expect(androidFiles.freeSpace()).resolves.toBe(123_456);
  });

  it('is the storage estimate in a browser, or unknown without one', async () => {
    const global = globalThis as { navigator?: unknown };
    // The whole descriptor is kept, not just the value, so the property can be restored exactly,
    // or removed if there was none.
    const earlier = Object.getOwnPropertyDescriptor(global, 'navigator');
    // Configurable, so that it can be redefined for the next case and deleted at the end.
    const setNavigator = (value: unknown) =>
      Object.defineProperty(global, 'navigator', { value, configurable: true, writable: true });
    try {
      // 1000 of quota less 250 used leaves 750.
      setNavigator({ storage: { estimate: async () => ({ quota: 1000, usage: 250 }) } });
      await expect(webFiles.freeSpace()).resolves.toBe(750);
      setNavigator({});
      await expect(webFiles.freeSpace()).resolves.toBeNull();
      // A refused estimate counts as unknown, the same as a browser without one.
      setNavigator({ storage: { estimate: async () => Promise.reject(new Error('denied')) } });
      await expect(webFiles.freeSpace()).resolves.toBeNull();
    } finally {
      if (earlier) Object.defineProperty(global, 'navigator', earlier);
      else delete global.navigator;
    }
  });
});
