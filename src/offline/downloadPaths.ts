// Where downloads live, and the one rule for touching files there: the download pipeline
// renames and deletes only files inside the downloads folder. A path from a stored record that
// points anywhere else is left alone.
import { fileSystem } from '../platform/fileSystem';

/** `<documents>/downloads`. */
export function downloadsFolder(): string {
  return fileSystem.join(fileSystem.documentsPath(), 'downloads');
}

/**
 * Whether `path` names an entry strictly inside `folder` (or its sub-folders): an absolute
 * plain path without empty, "." or ".." segments, backslashes or NUL.
 */
export function isInsideFolder(path: unknown, folder: string): path is string {
  if (typeof path !== 'string' || !path.startsWith('/')) return false;
  if (path.includes('\\') || path.includes('\0')) return false;
  const segments = path.split('/').slice(1);
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    return false;
  }
  const base = folder.replace(/\/+$/, '');
  return path.startsWith(`${base}/`) && path.length > base.length + 1;
}

export function isInDownloads(path: unknown): path is string {
  return isInsideFolder(path, downloadsFolder());
}

/** Deletes a file inside the downloads folder when it is there; anything else is skipped. */
export async function deleteDownloadFile(path: unknown): Promise<void> {
  if (!isInDownloads(path)) return;
  try {
    if (await fileSystem.isFile(path)) await fileSystem.deleteFile(path);
  } catch {
    // A file that will not go is swept by the start-up integrity check.
  }
}

/** The folder part of a path ("/" for a top-level entry). */
export function folderOf(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

/** The last segment of a path. */
export function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
