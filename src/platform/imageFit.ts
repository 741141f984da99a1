// Shrinks an image that is larger than a bound, keeping its aspect ratio. Android (.native.ts)
// goes through expo-image-manipulator, the browser (.web.ts) through a canvas; this file gives
// both one shape for the type checker.

export interface FitOptions {
  maxWidth: number;
  maxHeight: number;
  /** 0–1, for the JPEG encoder. */
  quality: number;
}

export interface ImageFitter {
  /**
   * A new file in the cache folder holding the image scaled down to fit within the bound (PNG
   * stays PNG, anything else becomes JPEG), which the caller deletes when done. Null when the
   * image already fits, or cannot be decoded or encoded here: the caller keeps the original.
   */
  fitWithin(path: string, options: FitOptions): Promise<string | null>;
}

export { imageFitter } from './imageFit.native';
