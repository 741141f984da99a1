/*
 * Checks the chunked SHA-256 of a file against Node's own hash and watches how the file is read.
 * Each case writes a file through `fileSystem` and hashes it by path. The fake file system and the
 * spies are put back after each test, so no file or mock carries over.
 */
import { createHash } from 'crypto';
import * as expoFileSystem from 'expo-file-system';

import { fileSystem } from '../platform/fileSystem';
import { DIGEST_CHUNK_BYTES, sha256OfFile } from './fileDigest';

const files = expoFileSystem as unknown as typeof import('../../__mocks__/expo-file-system');

const path = () => fileSystem.join(fileSystem.documentsPath(), 'track.wav');

afterEach(() => {
  jest.restoreAllMocks();
  files.__reset();
});

describe('sha256OfFile', () => {
  it.each([
    ['an empty file', 0],
    ['a file of one byte', 1],
    ['a file of exactly one chunk', DIGEST_CHUNK_BYTES],
    ['a file of two and a half chunks', 2.5 * DIGEST_CHUNK_BYTES],
  ])('gives the digest node computes for %s', async (_, length) => {
    const bytes = new Uint8Array(length).map((__, i) => (i * 31 + 7) & 0xff);
    await fileSystem.writeBytes(path(), bytes);

    const digest = await sha256OfFile(path());

    expect(digest).toEqual({
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: length,
    });
    expect(await sha256OfFile(path())).toEqual(digest);
  });

  it('reads chunks of at most 1 MiB, never the whole file, and closes it', async () => {
    await fileSystem.writeBytes(path(), new Uint8Array(3 * DIGEST_CHUNK_BYTES + 5));
    const whole = jest.spyOn(fileSystem, 'readBytes');
    // Bound before the spy takes its place, because the mock calls it and would otherwise call
    // itself without end.
    const open = fileSystem.openReader.bind(fileSystem);
    const asked: number[] = [];
    let closed = 0;
    jest.spyOn(fileSystem, 'openReader').mockImplementation(async (file) => {
      const reader = await open(file);
      return {
        read: async (maxBytes) => {
          asked.push(maxBytes);
          return reader.read(maxBytes);
        },
        close: async () => {
          closed++;
          await reader.close();
        },
      };
    });

    await sha256OfFile(path());

    // Three full chunks, one read for the last 5 bytes and one that comes back empty and ends the
    // loop make five reads, each asking for the full chunk size.
    expect(asked).toEqual(Array(5).fill(DIGEST_CHUNK_BYTES));
    expect(closed).toBe(1);
    expect(whole).not.toHaveBeenCalled();
  });

  it('fails for a missing file', async () => {
    await expect(sha256OfFile(path())).rejects.toThrow();
  });
});
