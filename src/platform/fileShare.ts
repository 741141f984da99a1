// Saving a document for the user and offering it to other apps: Android (.native.ts) writes it
// to the app's downloads folder and opens the system share sheet; the browser build (.web.ts)
// downloads it. This file gives both one shape for the type checker.

/** A document to hand to the user. */
export interface SharedDocument {
  /** The file's name, without a folder. */
  fileName: string;
  bytes: Uint8Array;
  mimeType: string;
  /** The title of the share sheet, where the platform shows one. */
  dialogTitle: string;
}

/**
 * Saves the user's copy of a document and offers it for sharing; waits until the share sheet
 * has been dealt with. Never fails: answers whether the copy was saved (a share that fails or
 * is dismissed leaves a saved copy saved).
 */
export type SaveAndShareDocument = (document: SharedDocument) => Promise<boolean>;

export { saveAndShareDocument } from './fileShare.native';
