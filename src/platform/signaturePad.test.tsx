// The signature pad as Android runs it, over the fake of react-native-signature-canvas (which
// paints the page's canvas as signature_pad would); and the stroke geometry the browser's pad
// crops and paints with.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { inflateSync } from 'zlib';

import { SignaturePad, type SignaturePadHandle } from './signaturePad';
import { paintStrokes, strokeCrop, type Stroke, type StrokeContext } from './signatureStrokes';

/** Decodes the 8-bit RGBA PNGs the fake writes (any row filter, no interlacing). */
function decodePng(png: Uint8Array): {
  width: number;
  height: number;
  pixel(x: number, y: number): number[];
} {
  const bytes = Buffer.from(png);
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  // Starts after the 8-byte PNG signature. Each chunk is a 4-byte length, a 4-byte type, the data
  // and a 4-byte checksum, which is why the step is 12 + length: the 13-byte IHDR moves `at` from
  // 8 to 33. Checksums are not verified.
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') [width, height] = [data.readUInt32BE(0), data.readUInt32BE(4)];
    if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  // The IDAT chunks are pieces of a single zlib stream, so they must be joined in order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // Four bytes per pixel. In `raw` every row also has a leading filter byte, hence the `stride +
  // 1` there and plain `stride` in `pixels`.
  const stride = width * 4;
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      // The neighbours are the same channel of the pixel to the left, above and diagonally above,
      // taken from bytes already decoded, so rows must be handled top down and left to right.
      // Neighbours outside the picture count as 0.
      const left = x >= 4 ? pixels[y * stride + x - 4] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const upLeft = x >= 4 && y > 0 ? pixels[(y - 1) * stride + x - 4] : 0;
      const p = left + up - upLeft;
      const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
      // Picks the neighbour closest to left + up - upLeft, with ties going to left, then up. With
      // left 10, up 20 and upLeft 15, p is 15, the distances are 5, 5 and 0, and upLeft wins.
      const paeth = a <= b && a <= c ? left : b <= c ? up : upLeft;
      // Indexed by the row's filter byte: 0 none, 1 left, 2 up, 3 average, 4 Paeth.
      const predictor = [0, left, up, (left + up) >> 1, paeth][filter];
      // PNG filters work modulo 256: a raw 200 with a predictor of 100 gives 300, stored as 44.
      pixels[y * stride + x] = (raw[y * (stride + 1) + 1 + x] + predictor) & 0xff;
    }
  }
  return {
    width,
    height,
    pixel: (x, y) => Array.from(pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)),
  };
}

const WHITE = [255, 255, 255, 255];
const BLACK = [0, 0, 0, 255];

describe('the Android pad', () => {
  function renderPad() {
    const ref = createRef<SignaturePadHandle>();
    const onChange = jest.fn();
    render(<SignaturePad ref={ref} onChange={onChange} />);
    // Sends the list of points to the fake canvas as one whole stroke; a single point stands for a
    // tap.
    const draw = (points: { x: number; y: number }[]) =>
      fireEvent(screen.getByTestId('signature-canvas'), 'stroke', points);
    // `pad` is a function so that each call sees the handle the ref holds at that moment.
    return { pad: () => ref.current!, onChange, draw };
  }

  it('is empty at first and exports nothing', async () => {
    const { pad, onChange } = renderPad();
    expect(pad().isEmpty()).toBe(true);
    await expect(pad().toPng()).resolves.toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('draws white 3 px strokes on black and reports the first stroke once', async () => {
    const { pad, onChange, draw } = renderPad();
    // At y 50.5 a 3 px stroke spans 49 to 52 exactly, so no row is half covered and the colours
    // can be compared exactly.
    draw([
      { x: 20, y: 50.5 },
      { x: 100, y: 50.5 },
    ]);
    draw([{ x: 200, y: 120 }]);
    // The second stroke adds no call, since `markDrawn` returns early once the pad has points.
    expect(onChange.mock.calls).toEqual([[true]]);
    expect(pad().isEmpty()).toBe(false);

    let png: Uint8Array | null = null;
    await act(async () => {
      png = await pad().toPng();
    });
    // Pixels are looked up at the coordinates drawn, with no crop offset.
    const picture = decodePng(png!);
    // A horizontal line through the middle of row 50 covers rows 49 to 51.
    expect([48, 49, 50, 51, 52].map((y) => picture.pixel(60, y))).toEqual([
      BLACK,
      WHITE,
      WHITE,
      WHITE,
      BLACK,
    ]);
    expect(picture.pixel(200, 120)).toEqual(WHITE);
    expect(picture.pixel(5, 5)).toEqual(BLACK);
  });

  it('empties on clear, reporting it once', async () => {
    const { pad, onChange, draw } = renderPad();
    draw([{ x: 10, y: 10 }]);
    act(() => pad().clear());
    // The second clear finds no points and must stay silent.
    act(() => pad().clear());
    expect(onChange.mock.calls).toEqual([[true], [false]]);
    expect(pad().isEmpty()).toBe(true);
    await expect(pad().toPng()).resolves.toBeNull();
  });
});

describe('the crop of an exported signature: the points plus 3 px, on whole pixels', () => {
  // Each expected box is floor(min - 3) to ceil(max + 3). In the fractional case x runs from 7.4
  // to 23.2, giving left 7 and width 24 - 7 = 17; y runs from 2.6 to 11.1, giving top 2 and height
  // 10. A negative left or top is kept, not clamped to 0.
  it.each<[string, Stroke[], ReturnType<typeof strokeCrop>]>([
    ['nothing drawn', [], null],
    ['strokes without points', [[], []], null],
    ['a tap', [[{ x: 10, y: 20 }]], { left: 7, top: 17, width: 6, height: 6 }],
    [
      'several strokes, bounds over all of them',
      [
        [
          { x: 40, y: 10 },
          { x: 90, y: 30 },
        ],
        [{ x: 15, y: 60 }],
      ],
      { left: 12, top: 7, width: 81, height: 56 },
    ],
    [
      'fractional points, rounded outwards',
      [
        [
          { x: 10.4, y: 5.6 },
          { x: 20.2, y: 8.1 },
        ],
      ],
      { left: 7, top: 2, width: 17, height: 10 },
    ],
    [
      'a point at the edge, padded past it',
      [[{ x: 0, y: 0 }]],
      { left: -3, top: -3, width: 6, height: 6 },
    ],
  ])('%s', (_case, strokes, expected) => {
    expect(strokeCrop(strokes)).toEqual(expected);
  });
});

describe('paintStrokes', () => {
  function recorder() {
    const calls: unknown[][] = [];
    const styles: Record<string, unknown>[] = [];
    // The cap and join start as 'round', so the style check passes only if `paintStrokes` sets
    // both itself.
    const context = {
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 0,
      lineCap: 'round',
      lineJoin: 'round',
      // Records the fill colour in force at the time of the call, because the same context is
      // recoloured later.
      fillRect: (...args: number[]) => calls.push(['fillRect', context.fillStyle, ...args]),
      beginPath: () => calls.push(['beginPath']),
      moveTo: (...args: number[]) => calls.push(['moveTo', ...args]),
      lineTo: (...args: number[]) => calls.push(['lineTo', ...args]),
      stroke: () => {
        calls.push(['stroke']);
        // Copied at the moment of stroking, as later changes to the context would otherwise alter
        // what was recorded.
        const { strokeStyle, lineWidth, lineCap, lineJoin } = context;
        styles.push({ strokeStyle, lineWidth, lineCap, lineJoin });
      },
    };
    return { context: context as unknown as StrokeContext, calls, styles };
  }

  it('paints black, then white butt-ended mitred 3 px lines, moved by the offset', () => {
    const { context, calls, styles } = recorder();
    paintStrokes(
      context,
      50,
      40,
      [
        [
          { x: 10, y: 10 },
          { x: 20, y: 15 },
          { x: 30, y: 10 },
        ],
      ],
      -7,
      -5,
    );
    // Only the points move by the offset: (10, 10) becomes (3, 5), while the background still
    // fills the whole 50 by 40 from the origin.
    expect(calls).toEqual([
      ['fillRect', '#000000', 0, 0, 50, 40],
      ['beginPath'],
      ['moveTo', 3, 5],
      ['lineTo', 13, 10],
      ['lineTo', 23, 5],
      ['stroke'],
    ]);
    expect(styles).toEqual([
      { strokeStyle: '#FFFFFF', lineWidth: 3, lineCap: 'butt', lineJoin: 'miter' },
    ]);
  });

  // A canvas paints nothing for a zero-length line with butt ends, so taps need a square of their
  // own. Centred on (10, 10), it starts at 10 - 1.5 = 8.5.
  it.each([
    ['one point', [{ x: 10, y: 10 }]],
    [
      'a pen held still',
      [
        { x: 10, y: 10 },
        { x: 10, y: 10 },
      ],
    ],
  ])('paints a tap of %s as a white 3 px square', (_case, stroke) => {
    const { context, calls } = recorder();
    paintStrokes(context, 20, 20, [stroke]);
    expect(calls).toEqual([
      ['fillRect', '#000000', 0, 0, 20, 20],
      ['fillRect', '#FFFFFF', 8.5, 8.5, 3, 3],
    ]);
  });
});
