// The backend's image check, asked before a picked image is posted. Its failures reach the
// caller, which decides what to do with an image that could not be checked.
import { invokeFunction } from '../backend/gateway/core';
import { bytesToBase64 } from '../platform/encryptedBlobStore';
import { readPickedFile } from '../platform/pickedFile';
import { isRow } from '../utils/values';

export class ContentModerationService {
  private constructor() {}

  /**
   * True when the image may be used, false when the backend blocks it. The image is a picked
   * file: a path or file:// URI, or the blob: or data: URI of the web's picker. Fails when the file
   * cannot be read, the backend cannot be reached or answers outside 200–299 (a `FunctionError`),
   * answers another 2xx than 200, or sends an answer that is not a JSON object or null.
   */
  static async checkImageSafe(image: string): Promise<boolean> {
    const bytes = await readPickedFile(image);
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
