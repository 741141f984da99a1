// The size an image is compressed to. The two bounds are minimums: an image larger than both is
// scaled down, keeping its aspect ratio, until one side meets its bound and the other is still at
// least its own; an image already at or below either bound keeps its size. Nothing is enlarged.
// A 4000 × 3000 photo with bounds of 1920 × 1920 becomes 2560 × 1920.
export function compressedSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const ratio = (side: number, bound: number) => (bound > 0 ? side / bound : Infinity);
  const scale = Math.max(1, Math.min(ratio(width, minWidth), ratio(height, minHeight)));
  if (!Number.isFinite(scale) || scale === 1) return { width, height };
  return {
    width: Math.max(1, Math.round(width / scale)),
    height: Math.max(1, Math.round(height / scale)),
  };
}
