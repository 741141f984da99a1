// The phone's music collection: a downloaded song is copied into the album "Vantrel" (on Android
// the folder Music/Vantrel of shared storage), where other music players find it. Android
// (.native.ts) goes through expo-media-library; the browser (.web.ts) has no such collection and
// always fails, so the caller's own copy runs. This file gives both one shape for the type
// checker.

export interface MediaStoreEntry {
  /** Plain path of the file to store. */
  srcPath: string;
  title: string;
  artist: string;
}

export interface MediaStore {
  /**
   * Stores a copy of the file, named after the artist and title, in the music collection.
   * Answers where the copy now is (a plain path), or null when the collection does not say.
   * Fails with a `MediaStoreError` when the file cannot be stored there.
   */
  saveToMediaStore(entry: MediaStoreEntry): Promise<string | null>;
  /** The device's Android API level; null off Android or when unknown. */
  apiLevel(): number | null;
  /**
   * Asks for the permission that shared music needs: below API level 33 shared storage, from
   * 33 on audio media. Answers whether it was granted.
   */
  requestStoragePermission(): Promise<boolean>;
}

export { MediaStoreError, type MediaStoreErrorCode } from './mediaStoreError';
export { mediaStore } from './mediaStore.native';
