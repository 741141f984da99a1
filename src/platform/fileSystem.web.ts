// The web build keeps no downloaded files: a small in-memory file tree stands in, so the code
// that looks for downloads finds none and the code that cleans up has nothing to remove.
import { concatBytes } from '../utils/bytes';
import type { FileChunkReader, FileSystemApi, FileWriter } from './fileSystem';

const DOCUMENTS = '/documents';
const CACHE = '/cache';

/**
 * File contents by path. Keys are in the form joinSegments leaves them, so a path must go through
 * it before any lookup. Stored arrays are replaced, never changed in place, which open readers
 * rely on.
 */
const files = new Map<string, Uint8Array>();
/**
 * Folders are kept explicitly, so empty ones exist too. The root has to be here: it is where
 * addFolders stops climbing at the latest.
 */
const folders = new Set<string>(['/', DOCUMENTS, CACHE]);

function joinSegments(...segments: string[]): string {
  // Empty segments are dropped first, then runs of slashes shrink to one and a trailing slash
  // goes: "/a/", "b", "", "c.mp3" becomes "/a/b/c.mp3". A lone "/" stays.
  const joined = segments.filter((segment) => segment.length > 0).join('/');
  const collapsed = joined.replace(/\/{2,}/g, '/');
  return collapsed.length > 1 ? collapsed.replace(/\/$/, '') : collapsed;
}

function parentOf(path: string): string {
  const index = path.lastIndexOf('/');
  // "/a/b" gives "/a"; "/a", the root itself and a name without a slash all give "/".
  return index <= 0 ? '/' : path.slice(0, index);
}

function isInside(path: string, folder: string): boolean {
  // The added slash keeps "/a/bc" from counting as inside "/a/b"; the root already ends in one.
  return path.startsWith(folder === '/' ? '/' : `${folder}/`);
}

function addFolders(path: string): void {
  // Climbs from the path towards the root, adding folders until it meets a known one. Stopping
  // there is enough because a known folder's parents are known as well.
  for (let current = path; !folders.has(current); current = parentOf(current)) {
    folders.add(current);
  }
}

function checkWritable(normal: string, path: string): void {
  if (folders.has(normal)) throw new Error(`A folder is in the way at ${path}`);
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
    // An empty file is still an object, so it passes this test and answers 0.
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
    // A folder is not inside itself, so it needs its own removal.
    folders.delete(folder);
  },

  async makeDirectory(path) {
    const folder = joinSegments(path);
    if (files.has(folder)) throw new Error(`A file is in the way at ${path}`);
    addFolders(folder);
  },

  async writeBytes(path, bytes) {
    const normal = joinSegments(path);
    checkWritable(normal, path);
    addFolders(parentOf(normal));
    // Copied on the way in, as readBytes copies on the way out, so callers can go on changing
    // their arrays without touching the stored file.
    files.set(normal, bytes.slice());
  },

  async readBytes(path) {
    const bytes = files.get(joinSegments(path));
    if (!bytes) throw new Error(`No file at ${path}`);
    return bytes.slice();
  },

  async rename(from, to) {
    const source = joinSegments(from);
    const target = joinSegments(to);
    const bytes = files.get(source);
    if (!bytes) throw new Error(`No file at ${from}`);
    checkWritable(target, to);
    // Unlike writeBytes, a rename does not create the target's folder. All checks come before the
    // first change, so a refused rename leaves the source in place.
    if (!folders.has(parentOf(target))) throw new Error(`No folder for ${to}`);
    // Removed before the target is set: the other way round, renaming a file to its own path would
    // lose it.
    files.delete(source);
    files.set(target, bytes);
  },

  async copyFile(from, to) {
    const bytes = files.get(joinSegments(from));
    if (!bytes) throw new Error(`No file at ${from}`);
    // Needs to be called as a method of fileSystem, since it reaches writeBytes through "this".
    await this.writeBytes(to, bytes);
  },

  async openWriter(path): Promise<FileWriter> {
    const normal = joinSegments(path);
    checkWritable(normal, path);
    addFolders(parentOf(normal));
    files.set(normal, new Uint8Array());
    const chunks: Uint8Array[] = [];
    let open = true;
    return {
      async write(bytes) {
        if (!open) throw new Error('The file is closed');
        // Copied because the caller may reuse its buffer before the file is closed.
        chunks.push(bytes.slice());
      },
      // The content lands whole when the file is closed; until then it reads as empty.
      async close() {
        if (!open) return;
        open = false;
        // A file deleted or renamed away while being written is not brought back by closing; its
        // chunks are dropped.
        if (files.has(normal)) files.set(normal, concatBytes(chunks));
      },
    };
  },

  async openReader(path): Promise<FileChunkReader> {
    const bytes = files.get(joinSegments(path));
    if (!bytes) throw new Error(`No file at ${path}`);
    let position = 0;
    let open = true;
    return {
      // What the file held when it was opened, as a file handle reads on Android.
      async read(maxBytes) {
        if (!open) throw new Error('The file is closed');
        // At the end the slice is empty and the position stays put. A negative limit counts as 0,
        // since a negative slice end would count back from the end of the file.
        const chunk = bytes.slice(position, position + Math.max(0, maxBytes));
        position += chunk.length;
        return chunk;
      },
      async close() {
        open = false;
      },
    };
  },

  async freeSpace() {
    try {
      const estimate = await globalThis.navigator?.storage?.estimate?.();
      if (!estimate || typeof estimate.quota !== 'number') return null;
      // Usage that is not reported counts as 0, and usage above the quota gives 0 rather than a
      // negative number.
      return Math.max(0, estimate.quota - (estimate.usage ?? 0));
    } catch {
      return null;
    }
  },
};
