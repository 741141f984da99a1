// Android: expo-image-manipulator decodes the picture upright, scales it and saves a fresh file
// into its cache folder.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { ImageManipulatorContext, ImageRef } from 'expo-image-manipulator';

import { fileUriToPath, toFileUri } from './fileUri';
import type { ImageFitter } from './imageFit';
import { fittedSize, isPngName } from './imageFitSize';

/**
 * Each object has its own try, so one that throws does not keep the rest from being released.
 * Nulls, for steps never reached, are skipped.
 */
function release(...objects: (ImageManipulatorContext | ImageRef | null)[]): void {
  for (const object of objects) {
    try {
      object?.release();
    } catch {
      // Already released.
    }
  }
}

export const imageFitter: ImageFitter = {
  async fitWithin(path, { maxWidth, maxHeight, quality }) {
    // Declared outside the try so that the finally block can release whatever was created before a
    // failure or an early return.
    let loading: ImageManipulatorContext | null = null;
    let scaling: ImageManipulatorContext | null = null;
    let decoded: ImageRef | null = null;
    let scaled: ImageRef | null = null;
    try {
      loading = ImageManipulator.manipulate(toFileUri(path));
      decoded = await loading.renderAsync();
      const size = fittedSize(decoded.width, decoded.height, maxWidth, maxHeight);
      if (!size) return null;
      // Scales the bitmap already decoded instead of reading the file again, so `decoded` must
      // stay unreleased until the render is done.
      scaling = ImageManipulator.manipulate(decoded).resize(size);
      scaled = await scaling.renderAsync();
      const saved = await scaled.saveAsync({
        format: isPngName(path) ? SaveFormat.PNG : SaveFormat.JPEG,
        compress: quality,
      });
      return fileUriToPath(saved.uri);
    } catch {
      return null;
    } finally {
      // Runs after the save has been awaited, and lets go of derived objects before the ones they
      // came from.
      release(scaled, scaling, decoded, loading);
    }
  },
};
