// Re-encodes an image file into compressed bytes. Android (.native.ts) goes through
// expo-image-manipulator, the browser (.web.ts) through a canvas; this file gives both one shape
// for the type checker.
//
// Both sides decode the image upright (its EXIF orientation applied), scale it as
// `compressedSize` says, and encode fresh pixels, so no EXIF or other metadata survives.

export type CompressFormat = 'webp' | 'jpeg';

export interface CompressOptions {
  format: CompressFormat;
  /** 0–100. */
  quality: number;
  /** The image is scaled down no further than this width (see `compressedSize`). */
  minWidth: number;
  /** The image is scaled down no further than this height (see `compressedSize`). */
  minHeight: number;
}

export interface ImageCompressor {
  /**
   * The encoded bytes of the image at `path`, or null when it cannot be decoded or this device
   * cannot encode the format.
   */
  compress(path: string, options: CompressOptions): Promise<Uint8Array | null>;
}

export { imageCompressor } from './imageCompressor.native';
