// The web build keeps no downloaded files: a small in-memory file tree stands in, so the code
// that looks for downloads finds none and the code that cleans up has nothing to remove.
import type { FileSystemApi } from './fileSystem';

const DOCUMENTS = '/documents';
const CACHE = '/cache';

const files = new Map<string, Uint8Array>();
const folders = new Set<string>(['/', DOCUMENTS, CACHE]);

function joinSegments(...segments: string[]): string {
  const joined = segments.filter((segment) => segment.length > 0).join('/');
  const collapsed = joined.replace(/\/{2,}/g, '/');
  return collapsed.length > 1 ? collapsed.replace(/\/$/, '') : collapsed;
}

function parentOf(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

function isInside(path: string, folder: string): boolean {
  return path.startsWith(folder === '/' ? '/' : `${folder}/`);
}

function addFolders(path: string): void {
  for (let current = path; !folders.has(current); current = parentOf(current)) {
    folders.add(current);
  }
}

export const fileSystem: FileSystemApi = {
  documentsPath: () => DOCUMENTS,

  cachePath: () => CACHE,

  join: joinSegments,

  async exists(path) {
    const normal = joinSegments(path);
    return files.has(normal) || folders.has(normal);
  },

  async isFile(path) {
    return files.has(joinSegments(path));
  },

  async isDirectory(path) {
    return folders.has(joinSegments(path));
  },

  async size(path) {
    const bytes = files.get(joinSegments(path));
    if (!bytes) throw new Error(`No file at ${path}`);
    return bytes.byteLength;
  },

  async list(path) {
    const folder = joinSegments(path);
    if (!folders.has(folder)) throw new Error(`No folder at ${path}`);
    return [...files.keys(), ...folders]
      .filter((entry) => entry !== folder && parentOf(entry) === folder)
      .sort();
  },

  async deleteFile(path) {
    if (!files.delete(joinSegments(path))) throw new Error(`No file at ${path}`);
  },

  async deleteDirectory(path) {
    const folder = joinSegments(path);
    if (!folders.has(folder)) throw new Error(`No folder at ${path}`);
    for (const file of [...files.keys()]) if (isInside(file, folder)) files.delete(file);
    for (const entry of [...folders]) if (isInside(entry, folder)) folders.delete(entry);
    folders.delete(folder);
  },

  async makeDirectory(path) {
    const folder = joinSegments(path);
    if (files.has(folder)) throw new Error(`A file is in the way at ${path}`);
    addFolders(folder);
  },

  async writeBytes(path, bytes) {
    const normal = joinSegments(path);
    if (folders.has(normal)) throw new Error(`A folder is in the way at ${path}`);
    addFolders(parentOf(normal));
    files.set(normal, bytes.slice());
  },

  async readBytes(path) {
    const bytes = files.get(joinSegments(path));
    if (!bytes) throw new Error(`No file at ${path}`);
    return bytes.slice();
  },
};
