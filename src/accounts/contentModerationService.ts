// The backend's image check, asked before a picked image is posted. Its failures reach the
// caller, which decides what to do with an image that could not be checked.
import { invokeFunction } from '../backend/gateway/core';
import { bytesToBase64 } from '../platform/encryptedBlobStore';
import { fileSystem } from '../platform/fileSystem';
import { isRow } from '../utils/values';

/**
 * The whole file. Paths and file:// URIs are read from the device's files; blob: and data: URIs
 * (what the web's image picker hands out) are read through fetch.
 */
async function readImage(image: string): Promise<Uint8Array> {
  if (/^(blob|data):/i.test(image)) {
    const response = await fetch(image);
    if (!response.ok) throw new Error(`Could not read the image (${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }
  return fileSystem.readBytes(image);
}

export class ContentModerationService {
  private constructor() {}

  /**
   * True when the image may be used, false when the backend blocks it. Fails when the file
   * cannot be read, the backend cannot be reached or answers outside 200–299 (a `FunctionError`),
   * answers another 2xx than 200, or sends an answer that is not a JSON object or null.
   */
  static async checkImageSafe(image: string): Promise<boolean> {
    const bytes = await readImage(image);
    const { status, data } = await invokeFunction('check-content-safe', {
      image: bytesToBase64(bytes),
      media_type: 'image',
    });
    if (status !== 200) throw new Error(`Moderation service unavailable (${status})`);
    if (data === null) return true;
    if (!isRow(data)) throw new Error('The moderation service sent an unreadable answer');
    if (!Object.prototype.hasOwnProperty.call(data, 'safe')) return true;
    if (typeof data.safe !== 'boolean') {
      throw new Error('The moderation service sent an unreadable verdict');
    }
    return data.safe;
  }
}
