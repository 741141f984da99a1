// Jest stand-in for expo-media-library's object API (Asset, Album, permissions) as it behaves on
// Android. The phone's shared storage is a folder beside the expo-file-system stand-in's files;
// creating an asset copies the file into its collection folder (Music/ for audio, Pictures/ for
// images, or the album's folder), and a name already taken there gets " (1)", " (2)" ... as the
// media store does. An album is a folder of the collection; its title is the folder's name.
//
// As on Android below API level 30, where the module writes the file itself, creating an asset
// fails without the write permission (the level comes from expo-device's `platformApiLevel`).
//
// Tests steer it with `__setPermissionAnswer` (what the next permission requests answer),
// `__failNext` (the next call of an operation fails with the given error), and read it with
// `__assets()`, `__permissionRequests()` and `__sharedStorageRoot()`; `__reset` starts afresh.
import * as Device from 'expo-device';
import { Paths } from 'expo-file-system';
import * as fs from 'fs';
import { dirname, join as joinNative } from 'path';

export enum PermissionStatus {
  DENIED = 'denied',
  GRANTED = 'granted',
  UNDETERMINED = 'undetermined',
}

export type GranularPermission = 'audio' | 'photo' | 'video';

export interface PermissionResponse {
  status: PermissionStatus;
  granted: boolean;
  canAskAgain: boolean;
  expires: 'never';
  accessPrivileges?: 'all' | 'limited' | 'none';
}

type Operation = 'Asset.create' | 'Album.get' | 'Album.create' | 'getUri' | 'getAssets';

interface StoredAsset {
  id: string;
  /** Plain path on the stand-in's shared storage. */
  path: string;
  /** The collection folder, relative to shared storage, e.g. "Music/Vantrel". */
  relativePath: string;
  filename: string;
}

const AUDIO = /\.(mp3|m4a|aac|wav|ogg|flac)$/i;
const IMAGE = /\.(png|jpe?g|webp|gif|heic)$/i;

let assets = new Map<string, StoredAsset>();
let nextId = 1;
let status = PermissionStatus.UNDETERMINED;
let answer: PermissionStatus.GRANTED | PermissionStatus.DENIED = PermissionStatus.GRANTED;
let requests: { writeOnly: boolean; granularPermissions: GranularPermission[] | undefined }[] = [];
let failures = new Map<Operation, Error>();

/** Beside the stand-in's app folders (its cache folder's parent holds them all). */
function sharedRoot(): string {
  return joinNative(dirname(toPath(Paths.cache.uri).replace(/\/$/, '')), 'shared');
}

function maybeFail(operation: Operation): void {
  const failure = failures.get(operation);
  if (!failure) return;
  failures.delete(operation);
  throw failure;
}

function toPath(uri: string): string {
  const raw = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  return raw
    .split('/')
    .map((segment) => decodeURIComponent(segment))
    .join('/');
}

function toUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function collectionFolder(filename: string): string {
  if (AUDIO.test(filename)) return 'Music';
  if (IMAGE.test(filename)) return 'Pictures';
  return 'Download';
}

/** `name`, or `name (n)` before the extension, whichever is free in the folder. */
function freeName(folder: string, filename: string): string {
  const dot = filename.lastIndexOf('.');
  const stem = dot > 0 ? filename.slice(0, dot) : filename;
  const extension = dot > 0 ? filename.slice(dot) : '';
  let candidate = filename;
  for (let n = 1; fs.existsSync(joinNative(folder, candidate)); n += 1) {
    candidate = `${stem} (${n})${extension}`;
  }
  return candidate;
}

function requireWriteAccess(): void {
  const level = Device.platformApiLevel;
  if (level !== null && level < 30 && status !== PermissionStatus.GRANTED) {
    throw new Error('Missing WRITE_EXTERNAL_STORAGE permission');
  }
}

function storedAsset(id: string): StoredAsset {
  const asset = assets.get(id);
  if (!asset || !fs.existsSync(asset.path)) {
    throw new Error(`Asset with ID=${id} does not exist in MediaStore`);
  }
  return asset;
}

function importFile(uri: string, relativePath: string | null): Asset {
  requireWriteAccess();
  const source = toPath(uri);
  if (!fs.existsSync(source) || !fs.statSync(source).isFile()) {
    throw new Error(`Failed to create asset: file ${uri} does not exist`);
  }
  const original = source.slice(source.lastIndexOf('/') + 1);
  const folderPath = relativePath ?? collectionFolder(original);
  const folder = joinNative(sharedRoot(), folderPath);
  fs.mkdirSync(folder, { recursive: true });
  const filename = freeName(folder, original);
  const path = joinNative(folder, filename);
  fs.copyFileSync(source, path);
  const id = `content://media/external/file/${nextId++}`;
  assets.set(id, { id, path, relativePath: folderPath, filename });
  return new Asset(id);
}

function permissionResponse(): PermissionResponse {
  const granted = status === PermissionStatus.GRANTED;
  return {
    status,
    granted,
    canAskAgain: status !== PermissionStatus.DENIED,
    expires: 'never',
    accessPrivileges: granted ? 'all' : 'none',
  };
}

export class Asset {
  constructor(readonly id: string) {}

  async getUri(): Promise<string> {
    maybeFail('getUri');
    return toUri(storedAsset(this.id).path);
  }

  async getFilename(): Promise<string> {
    return storedAsset(this.id).filename;
  }

  async getMediaType(): Promise<string> {
    const { filename } = storedAsset(this.id);
    return AUDIO.test(filename) ? 'audio' : IMAGE.test(filename) ? 'image' : 'unknown';
  }

  async getAlbums(): Promise<Album[]> {
    return [new Album(storedAsset(this.id).relativePath)];
  }

  async delete(): Promise<void> {
    const asset = storedAsset(this.id);
    fs.rmSync(asset.path, { force: true });
    assets.delete(this.id);
  }

  static async create(filePath: string, album?: Album): Promise<Asset> {
    maybeFail('Asset.create');
    return importFile(filePath, album ? album.id : null);
  }

  static async delete(list: Asset[]): Promise<void> {
    for (const asset of list) await asset.delete();
  }
}

/** An album's id is its folder relative to shared storage. */
export class Album {
  constructor(readonly id: string) {}

  async getTitle(): Promise<string> {
    return this.id.slice(this.id.lastIndexOf('/') + 1);
  }

  async getAssets(): Promise<Asset[]> {
    maybeFail('getAssets');
    return [...assets.values()]
      .filter((asset) => asset.relativePath === this.id && fs.existsSync(asset.path))
      .map((asset) => new Asset(asset.id));
  }

  async add(list: Asset | Asset[]): Promise<void> {
    const folder = joinNative(sharedRoot(), this.id);
    fs.mkdirSync(folder, { recursive: true });
    for (const asset of Array.isArray(list) ? list : [list]) {
      const stored = storedAsset(asset.id);
      const filename = freeName(folder, stored.filename);
      const path = joinNative(folder, filename);
      fs.renameSync(stored.path, path);
      assets.set(asset.id, { ...stored, path, relativePath: this.id, filename });
    }
  }

  async delete(): Promise<void> {
    for (const asset of await this.getAssets()) await asset.delete();
  }

  static async get(title: string): Promise<Album | null> {
    maybeFail('Album.get');
    const match = [...assets.values()].find(
      (asset) =>
        fs.existsSync(asset.path) &&
        asset.relativePath.slice(asset.relativePath.lastIndexOf('/') + 1) === title,
    );
    return match ? new Album(match.relativePath) : null;
  }

  static async getAll(): Promise<Album[]> {
    const folders = new Set([...assets.values()].map((asset) => asset.relativePath));
    return [...folders].map((folder) => new Album(folder));
  }

  static async create(
    name: string,
    assetsRefs: string[] | Asset[],
    moveAssets = true,
  ): Promise<Album> {
    maybeFail('Album.create');
    if (assetsRefs.length === 0) throw new Error('Failed to create album: no assets given');
    const first = assetsRefs[0];
    const firstName =
      typeof first === 'string' ? toPath(first) : (await first.getFilename()) || 'asset';
    const folder = `${collectionFolder(firstName)}/${name}`;
    const album = new Album(folder);
    for (const ref of assetsRefs) {
      if (typeof ref === 'string') importFile(ref, folder);
      else if (moveAssets) await album.add(ref);
      else importFile(toUri(storedAsset(ref.id).path), folder);
    }
    return album;
  }
}

export async function getPermissionsAsync(
  _writeOnly = false,
  _granularPermissions?: GranularPermission[],
): Promise<PermissionResponse> {
  return permissionResponse();
}

export async function requestPermissionsAsync(
  writeOnly = false,
  granularPermissions?: GranularPermission[],
): Promise<PermissionResponse> {
  requests.push({ writeOnly, granularPermissions });
  status = answer;
  return permissionResponse();
}

// ---- helpers for tests ----

/** What permission requests answer from now on: granted (the default) or denied. */
export function __setPermissionAnswer(next: 'granted' | 'denied'): void {
  answer = next === 'granted' ? PermissionStatus.GRANTED : PermissionStatus.DENIED;
}

/** Makes the next call of `operation` fail with `error`. */
export function __failNext(operation: Operation, error: Error): void {
  failures.set(operation, error);
}

export function __assets(): { id: string; path: string; relativePath: string; filename: string }[] {
  return [...assets.values()].map((asset) => ({ ...asset }));
}

export function __permissionRequests(): typeof requests {
  return requests.map((request) => ({ ...request }));
}

/** The plain path standing in for the phone's shared storage (/storage/emulated/0). */
export function __sharedStorageRoot(): string {
  return sharedRoot();
}

export function __reset(): void {
  fs.rmSync(sharedRoot(), { recursive: true, force: true });
  assets = new Map();
  nextId = 1;
  status = PermissionStatus.UNDETERMINED;
  answer = PermissionStatus.GRANTED;
  requests = [];
  failures = new Map();
}
