// Android's music collection through expo-media-library. The song is first copied, under its
// display name, into a staging folder of the app's cache (the media store names an asset after
// its file), then imported into the album "Vantrel": on Android that is the folder Music/Vantrel
// of shared storage, which the first import creates. The staging copy is removed afterwards.
//
// From API level 30 the media store takes the file without any permission; below it the module
// writes into shared storage itself and needs the write permission, which is asked for first.
import * as Device from 'expo-device';
import { Directory, File, Paths } from 'expo-file-system';
import {
  Album,
  Asset,
  getPermissionsAsync,
  requestPermissionsAsync,
  type PermissionResponse,
} from 'expo-media-library';

import type { MediaStore, MediaStoreEntry } from './mediaStore';
import { MediaStoreError } from './mediaStoreError';
import { fileUriToPath, toFileUri } from './fileUri';

export { MediaStoreError, type MediaStoreErrorCode } from './mediaStoreError';

export const MEDIA_STORE_ALBUM = 'Vantrel';

const STAGING_FOLDER = 'media-store';
/** From this level the media store imports files itself (scoped storage). */
const SCOPED_STORAGE_LEVEL = 30;
/** From this level audio has its own media permission. */
const AUDIO_PERMISSION_LEVEL = 33;
const MAX_NAME_LENGTH = 200;

/** "<artist> - <title>.mp3" with the characters a file name cannot hold replaced. */
export function mediaStoreFileName(artist: string, title: string): string {
  const name = `${artist} - ${title}`
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .replace(/\.+$/, '')
    .slice(0, MAX_NAME_LENGTH)
    .trim();
  return `${name || 'Track'}.mp3`;
}

function apiLevel(): number | null {
  return Device.platformApiLevel ?? null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Below scoped storage: the write permission, asked for when not yet given. */
async function ensureWriteAccess(): Promise<void> {
  const level = apiLevel();
  if (level === null || level >= SCOPED_STORAGE_LEVEL) return;
  let permission: PermissionResponse;
  try {
    permission = await getPermissionsAsync(true, ['audio']);
    if (!permission.granted && permission.canAskAgain) {
      permission = await requestPermissionsAsync(true, ['audio']);
    }
  } catch (error) {
    throw new MediaStoreError('permission_denied', messageOf(error), { cause: error });
  }
  if (!permission.granted) {
    throw new MediaStoreError('permission_denied', 'Storage permission was not granted');
  }
}

/** The new asset, in the album; null when the album was made but the asset is not found in it. */
async function importIntoAlbum(uri: string, fileName: string): Promise<Asset | null> {
  const album = await Album.get(MEDIA_STORE_ALBUM);
  if (album) return Asset.create(uri, album);
  const created = await Album.create(MEDIA_STORE_ALBUM, [uri], false);
  try {
    for (const asset of await created.getAssets()) {
      if ((await asset.getFilename()) === fileName) return asset;
    }
  } catch {
    // The file is stored; only where is unknown.
  }
  return null;
}

async function locationOf(asset: Asset | null): Promise<string | null> {
  if (!asset) return null;
  try {
    return fileUriToPath(await asset.getUri());
  } catch {
    return null;
  }
}

function removeQuietly(file: File | null): void {
  try {
    if (file?.exists) file.delete();
  } catch {
    // A staging copy left behind goes with the cache folder.
  }
}

export const mediaStore: MediaStore = {
  async saveToMediaStore({ srcPath, title, artist }: MediaStoreEntry) {
    const source = new File(toFileUri(srcPath));
    if (!source.exists) throw new MediaStoreError('source_missing', `No file at ${srcPath}`);
    await ensureWriteAccess();
    const fileName = mediaStoreFileName(artist, title);
    let staged: File | null = null;
    try {
      const staging = new Directory(Paths.cache, STAGING_FOLDER);
      staging.create({ intermediates: true, idempotent: true });
      staged = new File(staging, fileName);
      if (staged.exists) staged.delete();
      await source.copy(staged);
      return await locationOf(await importIntoAlbum(staged.uri, fileName));
    } catch (error) {
      if (error instanceof MediaStoreError) throw error;
      throw new MediaStoreError('save_failed', messageOf(error), { cause: error });
    } finally {
      removeQuietly(staged);
    }
  },

  apiLevel,

  async requestStoragePermission() {
    const level = apiLevel();
    const audioMedia = level !== null && level >= AUDIO_PERMISSION_LEVEL;
    try {
      // Below 33 the write-only request is the shared-storage one; from 33 on, audio media.
      const answer = await requestPermissionsAsync(!audioMedia, ['audio']);
      return answer.granted;
    } catch {
      return false;
    }
  },
};
