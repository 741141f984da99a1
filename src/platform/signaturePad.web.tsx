// The browser's signature pad: an HTML canvas drawn on with pointer events, so a mouse, a finger
// and a pen all sign the same way. The strokes are kept as points in CSS pixels; the screen shows
// them at the device's pixel density, and the exported picture repaints them at one pixel per CSS
// pixel, cropped around them.
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { StyleSheet, View } from 'react-native';

import type { SignaturePadProps } from './signaturePad';
import {
  paintStrokes,
  SIGNATURE_BACKGROUND_COLOR,
  strokeCrop,
  type StrokePoint,
} from './signatureStrokes';

/**
 * Resolves with null both when the browser makes no blob and when the blob cannot be read, which
 * is what `toPng` promises for a picture that cannot be made.
 */
function canvasToPng(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    canvas.toBlob((blob) => {
      if (!blob) return resolve(null);
      blob.arrayBuffer().then(
        (buffer) => resolve(new Uint8Array(buffer)),
        () => resolve(null),
      );
    }, 'image/png');
  });
}

export function SignaturePad({ ref, onChange, onDrawingChange, style, testID }: SignaturePadProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // Kept in a ref because React renders nothing from the points. Changing them does not update the
  // screen by itself, so each change must be followed by `repaint`.
  const strokes = useRef<StrokePoint[][]>([]);
  /** The pointer drawing the current stroke; one at a time. */
  const activePointer = useRef<number | null>(null);
  // Holding the latest callbacks in refs lets the imperative handle call them without being
  // rebuilt whenever the parent passes new functions.
  const onChangeRef = useRef(onChange);
  const onDrawingChangeRef = useRef(onDrawingChange);
  useEffect(() => {
    onChangeRef.current = onChange;
    onDrawingChangeRef.current = onDrawingChange;
  }, [onChange, onDrawingChange]);

  const repaint = useCallback(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    const ratio = window.devicePixelRatio || 1;
    const width = canvas.clientWidth;
    const height = canvas.clientHeight;
    // Assigning a canvas size clears the bitmap even when the number is unchanged, so it is done
    // only on a real change. A canvas 301 CSS pixels wide at a ratio of 1.5 gets round(451.5) =
    // 452 pixels; the comparison must round the same way or it would never match.
    if (
      canvas.width !== Math.round(width * ratio) ||
      canvas.height !== Math.round(height * ratio)
    ) {
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
    }
    // Resizing resets the transform, so it is set on every repaint. `setTransform` replaces the
    // old matrix, whereas `scale` would multiply with each repaint.
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintStrokes(context, width, height, strokes.current);
  }, []);

  // The first repaint gives the empty pad its background; later ones follow changes in the
  // canvas's size. Strokes keep their CSS coordinates and are not rescaled to the new size.
  useEffect(() => {
    const canvas = canvasRef.current;
    repaint();
    if (!canvas || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => repaint());
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [repaint]);

  useImperativeHandle(
    ref,
    () => ({
      clear() {
        // Read before the list is replaced, so that clearing an empty pad reports nothing.
        const hadPoints = strokes.current.length > 0;
        strokes.current = [];
        activePointer.current = null;
        repaint();
        if (hadPoints) onChangeRef.current?.(false);
      },
      isEmpty: () => strokes.current.length === 0,
      async toPng() {
        const crop = strokeCrop(strokes.current);
        if (!crop) return null;
        const picture = document.createElement('canvas');
        picture.width = crop.width;
        picture.height = crop.height;
        const context = picture.getContext('2d');
        if (!context) return null;
        // The negated crop moves the strokes into the small picture: with a left of 12, a point at
        // x 15 lands at 3. No device ratio applies, so the PNG has the same size on every screen.
        paintStrokes(context, crop.width, crop.height, strokes.current, -crop.left, -crop.top);
        return canvasToPng(picture);
      },
    }),
    [repaint],
  );

  /** The event's position on the canvas in CSS pixels, kept inside the canvas. */
  const pointOf = (event: ReactPointerEvent<HTMLCanvasElement>): StrokePoint => {
    // Measured for each event because scrolling or layout may have moved the canvas. With a left
    // of 10 and a width of 300, a pointer at 320 gives 310, held to 300.
    const box = event.currentTarget.getBoundingClientRect();
    return {
      x: Math.min(Math.max(event.clientX - box.left, 0), box.width),
      y: Math.min(Math.max(event.clientY - box.top, 0), box.height),
    };
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    // A second finger is ignored while a stroke is under way, and so is any mouse button but the
    // main one.
    if (activePointer.current !== null || (event.pointerType === 'mouse' && event.button !== 0)) {
      return;
    }
    event.preventDefault();
    activePointer.current = event.pointerId;
    // Capture keeps the moves and the release coming to the canvas after the pointer leaves it, so
    // a stroke that runs off the edge still ends properly.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const wasEmpty = strokes.current.length === 0;
    // The press itself starts a stroke with one point, so a tap without movement is drawn and
    // counts as signing.
    strokes.current.push([pointOf(event)]);
    repaint();
    onDrawingChangeRef.current?.(true);
    if (wasEmpty) onChangeRef.current?.(true);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    // With no stroke under way the active pointer is null and matches no id, which also filters
    // out a mouse merely hovering.
    if (event.pointerId !== activePointer.current) return;
    event.preventDefault();
    strokes.current[strokes.current.length - 1]?.push(pointOf(event));
    repaint();
  };

  // Serves both release and cancellation: a cancelled stroke keeps the points it has. No point is
  // added here, as the last move already gave the position.
  const onPointerEnd = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (event.pointerId !== activePointer.current) return;
    activePointer.current = null;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
    onDrawingChangeRef.current?.(false);
  };

  return (
    <View style={[styles.pad, style]} testID={testID}>
      <canvas
        ref={canvasRef}
        style={CANVAS_STYLE}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      />
    </View>
  );
}

// A finger drawing on the canvas must not scroll the page or pick text.
const CANVAS_STYLE = {
  display: 'block',
  width: '100%',
  height: '100%',
  touchAction: 'none',
  userSelect: 'none',
  cursor: 'crosshair',
} as const;

const styles = StyleSheet.create({
  pad: { backgroundColor: SIGNATURE_BACKGROUND_COLOR, overflow: 'hidden' },
});
