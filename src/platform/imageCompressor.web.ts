// Browser image compression through a canvas. createImageBitmap decodes the file upright (EXIF
// orientation applied); the canvas encodes bare pixels, so no metadata is kept. A browser that
// cannot encode the asked format hands back a PNG instead: that counts as "cannot encode".
// The path may also be the blob: URI of a picked file.
import type { ImageCompressor } from './imageCompressor';
import { compressedSize } from './imageCompressorSize';
import { readPickedFile } from './pickedFile';

const MIME_TYPES = { webp: 'image/webp', jpeg: 'image/jpeg' } as const;

async function encode(
  image: ImageBitmap,
  width: number,
  height: number,
  type: string,
  quality: number,
): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, width, height);
    return canvas.convertToBlob({ type, quality });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

export const imageCompressor: ImageCompressor = {
  async compress(path, { format, quality, minWidth, minHeight }) {
    let image: ImageBitmap | null = null;
    try {
      const bytes = await readPickedFile(path);
      image = await createImageBitmap(new Blob([bytes as BlobPart]), {
        imageOrientation: 'from-image',
      });
      const size = compressedSize(image.width, image.height, minWidth, minHeight);
      const type = MIME_TYPES[format];
      const blob = await encode(image, size.width, size.height, type, quality / 100);
      if (!blob || blob.type !== type || blob.size === 0) return null;
      return new Uint8Array(await blob.arrayBuffer());
    } catch {
      return null;
    } finally {
      image?.close();
    }
  },
};
