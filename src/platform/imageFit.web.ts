// The browser: createImageBitmap decodes the picture upright, a canvas scales and encodes it,
// and the result goes into the in-memory file system's cache folder.
import { randomUUID } from 'expo-crypto';

import { decodeUpright, encodeScaled } from './canvasImage';
import { fileSystem } from './fileSystem';
import type { ImageFitter } from './imageFit';
import { fittedSize, isPngName } from './imageFitSize';

export const imageFitter: ImageFitter = {
  async fitWithin(path, { maxWidth, maxHeight, quality }) {
    let image: ImageBitmap | null = null;
    try {
      image = await decodeUpright(path);
      const size = fittedSize(image.width, image.height, maxWidth, maxHeight);
      if (!size) return null;
      const png = isPngName(path);
      const type = png ? 'image/png' : 'image/jpeg';
      const blob = await encodeScaled(image, size.width, size.height, type, quality);
      if (!blob || blob.type !== type || blob.size === 0) return null;
      const output = fileSystem.join(
        fileSystem.cachePath(),
        `${randomUUID()}${png ? '.png' : '.jpg'}`,
      );
      await fileSystem.writeBytes(output, new Uint8Array(await blob.arrayBuffer()));
      return output;
    } catch {
      return null;
    } finally {
      image?.close();
    }
  },
};
