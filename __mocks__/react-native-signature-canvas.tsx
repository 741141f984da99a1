// react-native-signature-canvas without its web view. The pad is a view (testID
// "signature-canvas") on which a test draws a stroke with `fireEvent(pad, 'stroke', points)`:
// the library's onBegin and onEnd follow, as the page posts them. `readSignature` answers a
// moment later, as the page's message does: onEmpty when nothing is drawn, otherwise onOK with a
// PNG data URL of the whole canvas, the strokes painted in `penColor` on `backgroundColor` as
// signature_pad paints them (a chain of discs whose radius is the width). The canvas is 360 × 180
// CSS pixels until a layout event gives its size.
//
// The page itself is not run: `webStyle`, `customHtml` and injected JavaScript have no effect
// here, and `trimWhitespace` is refused rather than imitated.
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import type { SignatureViewProps, SignatureViewRef } from 'react-native-signature-canvas';

import { encodePng } from '../src/offline/pngEncoder';

export interface FakeStrokePoint {
  x: number;
  y: number;
}

interface PointGroup {
  color: string;
  width: number;
  points: FakeStrokePoint[];
}

const DEFAULT_SIZE = { width: 360, height: 180 };

function rgbaOf(color: string | undefined, fallback: [number, number, number, number]) {
  if (!color) return fallback;
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (!hex) throw new Error(`The signature canvas fake reads #rrggbb colours only, not ${color}`);
  const value = parseInt(hex[1], 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff, 0xff] as const;
}

function paintDisc(
  rgba: Uint8Array,
  size: { width: number; height: number },
  cx: number,
  cy: number,
  radius: number,
  color: readonly number[],
): void {
  const fromX = Math.max(Math.floor(cx - radius), 0);
  const toX = Math.min(Math.ceil(cx + radius), size.width - 1);
  const fromY = Math.max(Math.floor(cy - radius), 0);
  const toY = Math.min(Math.ceil(cy + radius), size.height - 1);
  for (let y = fromY; y <= toY; y += 1) {
    for (let x = fromX; x <= toX; x += 1) {
      // A pixel is painted when its centre lies in the disc.
      if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 > radius * radius) continue;
      rgba.set(color, (y * size.width + x) * 4);
    }
  }
}

function renderPng(
  groups: readonly PointGroup[],
  size: { width: number; height: number },
  background: readonly number[],
): Uint8Array {
  const rgba = new Uint8Array(size.width * size.height * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set(background, i);
  for (const group of groups) {
    const color = rgbaOf(group.color, [0, 0, 0, 255]);
    group.points.forEach((point, index) => {
      const previous = group.points[index - 1] ?? point;
      const steps = Math.max(
        Math.ceil(Math.hypot(point.x - previous.x, point.y - previous.y) * 2),
        1,
      );
      for (let step = 1; step <= steps; step += 1) {
        const t = step / steps;
        const x = previous.x + (point.x - previous.x) * t;
        const y = previous.y + (point.y - previous.y) * t;
        paintDisc(rgba, size, x, y, group.width, color);
      }
    });
  }
  return encodePng(size.width, size.height, rgba);
}

/** Posts to the pad's callbacks a moment later, as the page's messages arrive. */
const later = (callback: (() => void) | undefined) => {
  void Promise.resolve().then(() => callback?.());
};

const SignatureView = forwardRef<SignatureViewRef, SignatureViewProps>(
  function SignatureView(props, ref) {
    const propsRef = useRef(props);
    propsRef.current = props;
    const groups = useRef<PointGroup[]>([]);
    const size = useRef(DEFAULT_SIZE);

    if (props.trimWhitespace) {
      throw new Error('The signature canvas fake does not imitate trimWhitespace');
    }

    useImperativeHandle(ref, () => ({
      readSignature() {
        const current = propsRef.current;
        if (groups.current.length === 0) return later(current.onEmpty);
        const png = renderPng(
          groups.current,
          size.current,
          rgbaOf(current.backgroundColor, [0, 0, 0, 0]),
        );
        const url = `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
        later(() => current.onOK?.(url));
      },
      clearSignature() {
        groups.current = [];
        later(propsRef.current.onClear);
      },
      changePenColor() {},
      changePenSize() {},
      draw() {},
      erase() {},
      getData() {},
      undo() {},
      redo() {},
      fromData() {},
      setDataURL() {},
      reinitialize() {},
    }));

    const onStroke = (points: FakeStrokePoint[]) => {
      const current = propsRef.current;
      current.onBegin?.();
      groups.current.push({
        color: current.penColor || '#000000',
        width: current.maxWidth ?? 2.5,
        points: points.map(({ x, y }) => ({ x, y })),
      });
      current.onEnd?.();
    };

    const onLayout = (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      size.current = { width: Math.round(width), height: Math.round(height) };
    };

    return (
      <View
        testID="signature-canvas"
        style={props.style}
        onLayout={onLayout}
        {...({ onStroke } as object)}
      />
    );
  },
);

export default SignatureView;
