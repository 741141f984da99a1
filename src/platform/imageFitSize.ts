// The size an image is scaled down to so that it fits within a bound; nothing is enlarged.
// A 6000 × 4000 photo within 3000 × 3000 becomes 3000 × 2000.
export function fittedSize(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } | null {
  if (width <= 0 || height <= 0) return null;
  const scale = Math.min(maxWidth / width, maxHeight / height);
  if (scale >= 1) return null;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Whether the file name says PNG, which keeps its format (and transparency) when shrunk. */
export function isPngName(path: string): boolean {
  return /\.png$/i.test(path);
}
