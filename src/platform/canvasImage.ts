// Pictures in the browser: createImageBitmap decodes a file upright (EXIF orientation applied)
// and a canvas scales and encodes it. The canvas encodes bare pixels, so no metadata is kept.
import { readPickedFile } from './pickedFile';

/** Decodes the picture at `path` (or a picked file's blob: URI), upright. */
export async function decodeUpright(path: string): Promise<ImageBitmap> {
  const bytes = await readPickedFile(path);
  return createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
}

/** The picture drawn at `width` × `height` and encoded as `type`; null without a 2D context. */
export async function encodeScaled(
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
