// The failure of the phone's music collection: the caller then stores the file another way.

export type MediaStoreErrorCode =
  /** This platform has no music collection to store into (the browser). */
  | 'unavailable'
  /** The file to store is not there. */
  | 'source_missing'
  /** The user did not allow writing to shared storage. */
  | 'permission_denied'
  /** The collection refused or failed to take the file. */
  | 'save_failed';

export class MediaStoreError extends Error {
  readonly code: MediaStoreErrorCode;

  constructor(code: MediaStoreErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MediaStoreError';
    this.code = code;
  }
}
