// The browser has no music collection: storing always fails, and the caller keeps its own copy.
// Nothing needs a permission there.
import type { MediaStore } from './mediaStore';
import { MediaStoreError } from './mediaStoreError';

export { MediaStoreError, type MediaStoreErrorCode } from './mediaStoreError';

export const mediaStore: MediaStore = {
  async saveToMediaStore() {
    throw new MediaStoreError('unavailable', 'This browser has no music collection');
  },

  apiLevel: () => null,

  async requestStoragePermission() {
    return true;
  },
};
