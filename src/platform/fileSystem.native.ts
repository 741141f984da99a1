// Android files through expo-file-system's object API. Paths come in and go out as plain
// absolute paths; they become file:// URIs only on their way to the native module.
import { Directory, File, FileMode, Paths, type FileHandle } from 'expo-file-system';

import type { FileSystemApi, FileWriter } from './fileSystem';

const FILE_SCHEME = 'file://';

/** How much of a file a streamed copy holds in memory at a time. */
const COPY_CHUNK_BYTES = 1024 * 1024;

function joinSegments(...segments: string[]): string {
  const joined = segments.filter((segment) => segment.length > 0).join('/');
  const collapsed = joined.replace(/\/{2,}/g, '/');
  return collapsed.length > 1 ? collapsed.replace(/\/$/, '') : collapsed;
}

function toUri(path: string): string {
  if (path.startsWith(FILE_SCHEME)) return path;
  return FILE_SCHEME + path.split('/').map(encodeURIComponent).join('/');
}

function toPath(uri: string): string {
  if (!uri.startsWith(FILE_SCHEME)) return joinSegments(uri);
  const path = uri
    .slice(FILE_SCHEME.length)
    .split('/')
    .map((segment) => decodeURIComponent(segment))
    .join('/');
  return joinSegments(path);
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
  new Directory(toUri(parentOf(path))).create({ intermediates: true, idempotent: true });
  const file = new File(toUri(path));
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

export const fileSystem: FileSystemApi = {
  documentsPath: () => toPath(Paths.document.uri),

  cachePath: () => toPath(Paths.cache.uri),

  join: joinSegments,

  async exists(path) {
    return Paths.info(toUri(path)).exists;
  },

  async isFile(path) {
    return new File(toUri(path)).exists;
  },

  async isDirectory(path) {
    return new Directory(toUri(path)).exists;
  },

  async size(path) {
    const file = new File(toUri(path));
    const size = file.exists ? file.size : null;
    if (typeof size !== 'number') throw new Error(`No file at ${path}`);
    return size;
  },

  async list(path) {
    return new Directory(toUri(path)).list().map((entry) => joinSegments(path, entry.name));
  },

  async deleteFile(path) {
    const file = new File(toUri(path));
    if (!file.exists) throw new Error(`No file at ${path}`);
    file.delete();
  },

  async deleteDirectory(path) {
    const directory = new Directory(toUri(path));
    if (!directory.exists) throw new Error(`No folder at ${path}`);
    directory.delete();
  },

  async makeDirectory(path) {
    new Directory(toUri(path)).create({ intermediates: true, idempotent: true });
  },

  async writeBytes(path, bytes) {
    new Directory(toUri(parentOf(path))).create({ intermediates: true, idempotent: true });
    new File(toUri(path)).write(bytes);
  },

  async readBytes(path) {
    return new File(toUri(path)).bytes();
  },

  async rename(from, to) {
    const source = new File(toUri(from));
    if (!source.exists) throw new Error(`No file at ${from}`);
    await source.move(new File(toUri(to)), { overwrite: true });
  },

  async copyFile(from, to) {
    const source = new File(toUri(from));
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

  async freeSpace() {
    const free = Paths.availableDiskSpace;
    return typeof free === 'number' && Number.isFinite(free) && free >= 0 ? free : null;
  },
};
