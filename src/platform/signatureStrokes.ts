// The geometry and painting of a drawn signature, shared by the pads that record their own
// strokes: where the exported picture is cropped, and how the strokes are painted on a canvas.

export const SIGNATURE_STROKE_WIDTH = 3;
export const SIGNATURE_PEN_COLOR = '#FFFFFF';
export const SIGNATURE_BACKGROUND_COLOR = '#000000';

export interface StrokePoint {
  x: number;
  y: number;
}

/** One touch of the pen, from down to up: its points in order. */
export type Stroke = readonly StrokePoint[];

/** A rectangle on whole pixels. */
export interface CropRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The picture's rectangle: the bounds of every drawn point widened by `padding` on each side and
 * rounded outwards to whole pixels; null when nothing is drawn.
 */
export function strokeCrop(
  strokes: readonly Stroke[],
  padding: number = SIGNATURE_STROKE_WIDTH,
): CropRect | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const stroke of strokes) {
    for (const { x, y } of stroke) {
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    }
  }
  if (minX === Infinity) return null;
  const left = Math.floor(minX - padding);
  const top = Math.floor(minY - padding);
  return {
    left,
    top,
    width: Math.ceil(maxX + padding) - left,
    height: Math.ceil(maxY + padding) - top,
  };
}

/** The part of a 2D canvas context the painting uses. */
export type StrokeContext = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'fillRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
>;

/**
 * Paints the background over `width` × `height` and the strokes on it, moved by (dx, dy): white
 * 3 px lines with butt ends and mitred joins. A stroke of a single point (a tap) is a 3 px square,
 * since a line of no length with butt ends paints nothing.
 */
export function paintStrokes(
  context: StrokeContext,
  width: number,
  height: number,
  strokes: readonly Stroke[],
  dx = 0,
  dy = 0,
): void {
  const half = SIGNATURE_STROKE_WIDTH / 2;
  context.fillStyle = SIGNATURE_BACKGROUND_COLOR;
  context.fillRect(0, 0, width, height);
  context.fillStyle = SIGNATURE_PEN_COLOR;
  context.strokeStyle = SIGNATURE_PEN_COLOR;
  context.lineWidth = SIGNATURE_STROKE_WIDTH;
  context.lineCap = 'butt';
  context.lineJoin = 'miter';
  for (const stroke of strokes) {
    if (stroke.length === 0) continue;
    const [first] = stroke;
    const moves = stroke.some((point) => point.x !== first.x || point.y !== first.y);
    if (!moves) {
      context.fillRect(
        first.x + dx - half,
        first.y + dy - half,
        SIGNATURE_STROKE_WIDTH,
        SIGNATURE_STROKE_WIDTH,
      );
      continue;
    }
    context.beginPath();
    context.moveTo(first.x + dx, first.y + dy);
    for (let i = 1; i < stroke.length; i += 1) context.lineTo(stroke[i].x + dx, stroke[i].y + dy);
    context.stroke();
  }
}
