// Android files through expo-file-system's object API. Paths come in and go out as plain
// absolute paths; they become file:// URIs only on their way to the native module.
import { Directory, File, FileMode, Paths, type FileHandle } from 'expo-file-system';

import type { FileChunkReader, FileSystemApi, FileWriter } from './fileSystem';
import { fileUriToPath, toFileUri } from './fileUri';

/** How much of a file a streamed copy holds in memory at a time. */
const COPY_CHUNK_BYTES = 1024 * 1024;

function joinSegments(...segments: string[]): string {
  const joined = segments.filter((segment) => segment.length > 0).join('/');
  const collapsed = joined.replace(/\/{2,}/g, '/');
  return collapsed.length > 1 ? collapsed.replace(/\/$/, '') : collapsed;
}

function toPath(uri: string): string {
  return joinSegments(fileUriToPath(uri));
}

function parentOf(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

/**
 * A new empty file at the path (replacing one), open for appending. Appending to the fresh file
 * rather than truncating it again at open spares a flush when it is closed: some file systems
 * (ext4) write a truncated-and-rewritten file out at close to protect its old content.
 */
function createForWriting(path: string): FileHandle {
  new Directory(toFileUri(parentOf(path))).create({ intermediates: true, idempotent: true });
  const file = new File(toFileUri(path));
  file.create({ overwrite: true });
  return file.open(FileMode.Append);
}

function closeQuietly(handle: FileHandle): void {
  try {
    handle.close();
  } catch {
    // Closed already, or the platform gave up on it: nothing more can be done.
  }
}

function writerOn(handle: FileHandle): FileWriter {
  let open = true;
  return {
    async write(bytes) {
      if (!open) throw new Error('The file is closed');
      handle.writeBytes(bytes);
    },
    async close() {
      if (!open) return;
      open = false;
      handle.close();
    },
  };
}

function readerOn(handle: FileHandle): FileChunkReader {
  let open = true;
  return {
    async read(maxBytes) {
      if (!open) throw new Error('The file is closed');
      return handle.readBytes(maxBytes);
    },
    async close() {
      if (!open) return;
      open = false;
      closeQuietly(handle);
    },
  };
}

export const fileSystem: FileSystemApi = {
  documentsPath: () => toPath(Paths.document.uri),

  cachePath: () => toPath(Paths.cache.uri),

  join: joinSegments,

  async exists(path) {
    return Paths.info(toFileUri(path)).exists;
  },

  async isFile(path) {
    return new File(toFileUri(path)).exists;
  },

  async isDirectory(path) {
    return new Directory(toFileUri(path)).exists;
  },

  async size(path) {
    const file = new File(toFileUri(path));
    const size = file.exists ? file.size : null;
    if (typeof size !== 'number') throw new Error(`No file at ${path}`);
    return size;
  },

  async list(path) {
    return new Directory(toFileUri(path)).list().map((entry) => joinSegments(path, entry.name));
  },

  async deleteFile(path) {
    const file = new File(toFileUri(path));
    if (!file.exists) throw new Error(`No file at ${path}`);
    file.delete();
  },

  async deleteDirectory(path) {
    const directory = new Directory(toFileUri(path));
    if (!directory.exists) throw new Error(`No folder at ${path}`);
    directory.delete();
  },

  async makeDirectory(path) {
    new Directory(toFileUri(path)).create({ intermediates: true, idempotent: true });
  },

  async writeBytes(path, bytes) {
    new Directory(toFileUri(parentOf(path))).create({ intermediates: true, idempotent: true });
    new File(toFileUri(path)).write(bytes);
  },

  async readBytes(path) {
    return new File(toFileUri(path)).bytes();
  },

  async rename(from, to) {
    const source = new File(toFileUri(from));
    if (!source.exists) throw new Error(`No file at ${from}`);
    await source.move(new File(toFileUri(to)), { overwrite: true });
  },

  async copyFile(from, to) {
    const source = new File(toFileUri(from));
    if (!source.exists) throw new Error(`No file at ${from}`);
    const reader = source.open(FileMode.ReadOnly);
    try {
      const size = reader.size ?? source.size;
      const target = createForWriting(to);
      try {
        for (let copied = 0; copied < size;) {
          const chunk = reader.readBytes(Math.min(COPY_CHUNK_BYTES, size - copied));
          if (chunk.length === 0) throw new Error(`${from} ended early`);
          target.writeBytes(chunk);
          copied += chunk.length;
        }
      } catch (error) {
        closeQuietly(target);
        throw error;
      }
      target.close();
    } finally {
      closeQuietly(reader);
    }
  },

  async openWriter(path) {
    return writerOn(createForWriting(path));
  },

  async openReader(path) {
    const file = new File(toFileUri(path));
    if (!file.exists) throw new Error(`No file at ${path}`);
    return readerOn(file.open(FileMode.ReadOnly));
  },

  async freeSpace() {
    const free = Paths.availableDiskSpace;
    return typeof free === 'number' && Number.isFinite(free) && free >= 0 ? free : null;
  },
};
