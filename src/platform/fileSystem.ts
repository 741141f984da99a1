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
}

export { fileSystem } from './fileSystem.native';
