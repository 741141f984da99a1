// The browser: createImageBitmap decodes the picture upright, a canvas scales and encodes it,
// and the result goes into the in-memory file system's cache folder.
import { randomUUID } from 'expo-crypto';

import { fileSystem } from './fileSystem';
import type { ImageFitter } from './imageFit';
import { fittedSize, isPngName } from './imageFitSize';
import { readPickedFile } from './pickedFile';

async function encode(
  image: ImageBitmap,
  width: number,
  height: number,
  type: string,
  quality: number,
): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

export const imageFitter: ImageFitter = {
  async fitWithin(path, { maxWidth, maxHeight, quality }) {
    let image: ImageBitmap | null = null;
    try {
      const bytes = await readPickedFile(path);
      image = await createImageBitmap(new Blob([bytes as BlobPart]), {
        imageOrientation: 'from-image',
      });
      const size = fittedSize(image.width, image.height, maxWidth, maxHeight);
      if (!size) return null;
      const png = isPngName(path);
      const type = png ? 'image/png' : 'image/jpeg';
      const blob = await encode(image, size.width, size.height, type, quality);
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
