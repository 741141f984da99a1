import * as expoFileSystem from 'expo-file-system';

import type { FileSystemApi } from './fileSystem';
import { fileSystem as androidFiles } from './fileSystem.native';
import { fileSystem as webFiles } from './fileSystem.web';

const files = expoFileSystem as unknown as typeof import('../../__mocks__/expo-file-system');

afterEach(async () => {
  files.__reset();
  const webDownloads = webFiles.join(webFiles.documentsPath(), 'downloads');
  if (await webFiles.isDirectory(webDownloads)) await webFiles.deleteDirectory(webDownloads);
});

describe.each<[string, FileSystemApi]>([
  ['Android', androidFiles],
  ['web', webFiles],
])('files on %s', (_, fs) => {
  const folder = () => fs.join(fs.documentsPath(), 'downloads');

  it('gives plain paths that compare as text with joined ones', async () => {
    expect(fs.documentsPath()).toMatch(/^\/[^:]*[^/]$/);
    expect(fs.join('/a/', 'b', '', 'c.mp3')).toBe('/a/b/c.mp3');

    const path = fs.join(folder(), 'Song #1 (live) 100%.mp3');
    await fs.writeBytes(path, new Uint8Array([1, 2, 3]));
    await fs.makeDirectory(fs.join(folder(), 'covers'));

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
    await fs.makeDirectory(fs.join(folder(), 'x'));

    await fs.deleteFile(file);
    expect(await fs.isFile(file)).toBe(false);
    await fs.writeBytes(file, new Uint8Array(2));
    await fs.deleteDirectory(folder());
    expect(await fs.exists(folder())).toBe(false);
    expect(await fs.isDirectory(fs.documentsPath())).toBe(true);
  });
});
