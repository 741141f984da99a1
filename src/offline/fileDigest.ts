// The SHA-256 of a file on the device, read a chunk at a time: an upload of 100 MB or more is
// never held in memory whole just to be fingerprinted.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { fileSystem } from '../platform/fileSystem';

/** How much of the file is held at a time. */
export const DIGEST_CHUNK_BYTES = 1024 * 1024;

export interface FileDigest {
  /** SHA-256 of the file's bytes, as 64 lower-case hex digits. */
  sha256: string;
  /** How many bytes were read, which is the file's length. */
  size: number;
}

/** Fingerprints the file as it is now; fails when there is no file or it cannot be read. */
export async function sha256OfFile(path: string): Promise<FileDigest> {
  const reader = await fileSystem.openReader(path);
  try {
    const hash = sha256.create();
    let size = 0;
    for (;;) {
      const chunk = await reader.read(DIGEST_CHUNK_BYTES);
      if (chunk.length === 0) break;
      hash.update(chunk);
      size += chunk.length;
    }
    return { sha256: bytesToHex(hash.digest()), size };
  } finally {
    await reader.close();
  }
}
