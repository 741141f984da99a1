// Android files through expo-file-system's object API. Paths come in and go out as plain
// absolute paths; they become file:// URIs only on their way to the native module.
import { Directory, File, Paths } from 'expo-file-system';

import type { FileSystemApi } from './fileSystem';

const FILE_SCHEME = 'file://';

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
};
