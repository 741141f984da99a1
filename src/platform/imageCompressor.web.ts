// Browser image compression through a canvas (canvasImage.ts). A browser that cannot encode
// the asked format hands back a PNG instead: that counts as "cannot encode". The path may also
// be the blob: URI of a picked file.
import { decodeUpright, encodeScaled } from './canvasImage';
import type { ImageCompressor } from './imageCompressor';
import { compressedSize } from './imageCompressorSize';

const MIME_TYPES = { webp: 'image/webp', jpeg: 'image/jpeg' } as const;

export const imageCompressor: ImageCompressor = {
  async compress(path, { format, quality, minWidth, minHeight }) {
    let image: ImageBitmap | null = null;
    try {
      image = await decodeUpright(path);
      const size = compressedSize(image.width, image.height, minWidth, minHeight);
      const type = MIME_TYPES[format];
      const blob = await encodeScaled(image, size.width, size.height, type, quality / 100);
      if (!blob || blob.type !== type || blob.size === 0) return null;
      return new Uint8Array(await blob.arrayBuffer());
    } catch {
      return null;
    } finally {
      image?.close();
    }
  },
};
