// The app's files: plain absolute paths (no "file://" scheme), so that paths stored in the
// offline database and paths listed from a folder compare as plain text.
//
// The bundler and Jest load fileSystem.native.ts on Android and fileSystem.web.ts in the
// browser; this file gives both one shape for the type checker.

export interface FileSystemApi {
  /** The app's private documents folder, without a trailing slash. */
  documentsPath(): string;
  /** The app's cache folder, for temporary files the system may remove; no trailing slash. */
  cachePath(): string;
  /** Joins path segments with single slashes. */
  join(...segments: string[]): string;
  /** Whether a file or a folder exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Whether a regular file exists at the path. */
  isFile(path: string): Promise<boolean>;
  /** Whether a folder exists at the path. */
  isDirectory(path: string): Promise<boolean>;
  /** The size of a file in bytes; fails when there is no file. */
  size(path: string): Promise<number>;
  /** Full paths of the direct entries of a folder; fails when there is no folder. */
  list(path: string): Promise<string[]>;
  /** Deletes a file; fails when there is no file. */
  deleteFile(path: string): Promise<void>;
  /** Deletes a folder and everything in it; fails when there is no folder. */
  deleteDirectory(path: string): Promise<void>;
  /** Creates a folder and any missing parents; an existing folder is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Writes a file, replacing its content and creating missing parent folders. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Moves a file to `to`, replacing a file already there. Fails when there is no file at
   * `from`, or when a folder is in the way at `to`.
   */
  rename(from: string, to: string): Promise<void>;
  /**
   * Copies a file chunk by chunk (never the whole file in memory), replacing `to`. The target is
   * closed also when the copy fails, and the failure is passed on.
   */
  copyFile(from: string, to: string): Promise<void>;
  /**
   * Opens a new, empty file at the path (replacing one there, creating missing parent folders)
   * to which chunks are appended in order.
   */
  openWriter(path: string): Promise<FileWriter>;
  /**
   * Opens an existing file for reading from its start, a chunk at a time, so that a large file
   * is never held whole. Fails when there is no file.
   */
  openReader(path: string): Promise<FileChunkReader>;
  /** Bytes the app may still store on the device; null when the platform cannot tell. */
  freeSpace(): Promise<number | null>;
}

/** A file being written chunk by chunk. */
export interface FileWriter {
  /** Appends the bytes after what was written so far. */
  write(bytes: Uint8Array): Promise<void>;
  /** Finishes the file; writing afterwards fails. Closing twice does nothing. */
  close(): Promise<void>;
}

/** A file being read chunk by chunk, from its start. */
export interface FileChunkReader {
  /** The next bytes, at most `maxBytes` of them; empty once the end has been reached. */
  read(maxBytes: number): Promise<Uint8Array>;
  /** Lets the file go; reading afterwards fails. Closing twice does nothing. */
  close(): Promise<void>;
}

export { fileSystem } from './fileSystem.native';
