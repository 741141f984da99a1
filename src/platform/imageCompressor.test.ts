/*
 * Runs the Android and browser compressors against fakes and checks output size, format, quality
 * and the null answer on failure. Source images are written through the app's file system, in a
 * header format that the manipulator fake can both write and read back. The Android half inspects
 * the saves that fake records, while the browser half installs its own bitmap and canvas globals
 * and records what was drawn and closed. Fakes are reset after each test, so every test writes its
 * own source file.
 */
import * as expoFileSystem from 'expo-file-system';
import * as expoImageManipulator from 'expo-image-manipulator';

import { fileSystem } from './fileSystem';
import type { CompressOptions } from './imageCompressor';
import { imageCompressor as androidCompressor } from './imageCompressor.native';
import { imageCompressor as webCompressor } from './imageCompressor.web';

/**
 * The casts expose the helpers of the mock modules, such as `__reset` and `__saves`, which the
 * real packages' types lack.
 */
const files = expoFileSystem as unknown as typeof import('../../__mocks__/expo-file-system');
const images =
  expoImageManipulator as unknown as typeof import('../../__mocks__/expo-image-manipulator');

const source = () => fileSystem.join(files.__fileSystemRoot(), 'picked', 'photo.png');
const webp = (bound: number): CompressOptions => ({
  format: 'webp',
  quality: 85,
  minWidth: bound,
  minHeight: bound,
});

// Clears files, recorded saves and encoder settings, so an encoder set to fail in one test works
// again in the next.
afterEach(() => {
  jest.restoreAllMocks();
  files.__reset();
  images.__reset();
});

// [width, height, bound, expected width, expected height]
const SIZES: [number, number, number, number, number][] = [
  [4000, 3000, 1920, 2560, 1920],
  [3000, 4000, 1920, 1920, 2560],
  [1024, 768, 128, 171, 128],
  [2000, 2000, 500, 500, 500],
  [1300, 1000, 1200, 1300, 1000], // one side already under its bound: left as it is
  [640, 480, 1200, 640, 480], // small images are never enlarged
];

describe('Android compressor', () => {
  // The smaller of the two side-to-bound ratios divides both sides. For 1024 × 768 with a bound of
  // 128 the ratios are 8 and 6, so 6 is used: 768 / 6 is 128, and 1024 / 6 is 170.67, rounded to
  // 171.
  it.each(SIZES)(
    'encodes %p × %p with bounds of %p at %p × %p',
    async (width, height, bound, outWidth, outHeight) => {
      await fileSystem.writeBytes(source(), images.__encodeImage('png', width, height));

      const bytes = await androidCompressor.compress(source(), webp(bound));

      expect(images.__decodeImage(bytes!)).toEqual({
        format: 'webp',
        width: outWidth,
        height: outHeight,
      });
      // Quality 85 must reach the encoder as 0.85, and in exactly one save.
      expect(images.__saves()).toEqual([expect.objectContaining({ compress: 0.85 })]);
      // The manipulator's own file in its cache folder is gone again.
      expect(await fileSystem.exists(images.__saves()[0].uri)).toBe(false);
    },
  );

  // Each set-up runs after a valid JPEG has been written, so it spoils just one thing and the null
  // can be put down to that.
  it.each<[string, () => Promise<void>]>([
    ['the encoder writes nothing', async () => images.__setEncoder('webp', 'empty')],
    ['the encoder fails', async () => images.__setEncoder('webp', 'fail')],
    ['the file is not an image', () => fileSystem.writeBytes(source(), new Uint8Array(500))],
    ['there is no file', () => fileSystem.deleteFile(source())],
  ])('gives nothing when %s', async (_, setUp) => {
    await fileSystem.writeBytes(source(), images.__encodeImage('jpeg', 800, 600));
    await setUp();

    expect(await androidCompressor.compress(source(), webp(500))).toBeNull();
  });
});

describe('web compressor', () => {
  // The fakes below push into these two arrays, so they are emptied in place before each test.
  const drawn: { width: number; height: number }[] = [];
  const closed: unknown[] = [];
  let encodable = ['image/webp', 'image/jpeg'];

  beforeEach(() => {
    drawn.length = 0;
    closed.length = 0;
    encodable = ['image/webp', 'image/jpeg'];
    const globals = globalThis as Record<string, unknown>;
    // A browser in brief: bitmaps decoded from the fake's header-only images, and a canvas that
    // hands back a PNG for a type it cannot encode, as browsers do.
    globals.createImageBitmap = jest.fn(async (blob: Blob, options: ImageBitmapOptions) => {
      // A failed expectation here rejects inside `compress`, which turns it into null, so it
      // surfaces as missing bytes in a test that expects some. The quality check in
      // `convertToBlob` behaves the same way.
      expect(options.imageOrientation).toBe('from-image');
      const decoded = images.__decodeImage(new Uint8Array(await blob.arrayBuffer()));
      if (!decoded) throw new DOMException('The source image could not be decoded.');
      const bitmap = {
        width: decoded.width,
        height: decoded.height,
        // Records the bitmap itself, so the length of `closed` tells how many times a bitmap was
        // released.
        close: () => closed.push(bitmap),
      };
      return bitmap;
    });
    globals.OffscreenCanvas = class {
      constructor(
        private readonly width: number,
        private readonly height: number,
      ) {}
      getContext() {
        return {
          drawImage: (_: unknown, x: number, y: number, width: number, height: number) =>
            drawn.push({ width, height }),
        };
      }
      async convertToBlob({ type, quality }: { type: string; quality: number }) {
        expect(quality).toBe(0.85);
        // The PNG type differs from the one asked for, and that mismatch is what makes the
        // compressor answer null.
        const actual = encodable.includes(type) ? type : 'image/png';
        return new Blob([new Uint8Array([1, 2, 3])], { type: actual });
      }
    };
  });

  // These globals belong to the whole process of this test file, so they are removed once the
  // browser tests are done.
  afterAll(() => {
    const globals = globalThis as Record<string, unknown>;
    delete globals.createImageBitmap;
    delete globals.OffscreenCanvas;
  });

  it('draws the upright image at its scaled size and answers the encoded bytes', async () => {
    await fileSystem.writeBytes(source(), images.__encodeImage('png', 4000, 3000));

    const bytes = await webCompressor.compress(source(), webp(1920));

    expect(bytes).toEqual(new Uint8Array([1, 2, 3]));
    // A single draw at the final size: 3000 / 1920 is 1.5625, and 4000 / 1.5625 is 2560.
    expect(drawn).toEqual([{ width: 2560, height: 1920 }]);
    expect(closed).toHaveLength(1);
  });

  it('gives nothing when the browser cannot encode WebP or decode the file', async () => {
    await fileSystem.writeBytes(source(), images.__encodeImage('png', 400, 300));
    encodable = ['image/jpeg'];

    expect(await webCompressor.compress(source(), webp(128))).toBeNull();
    // The same file still encodes as JPEG, which shows that the null above came from the format
    // and not from the image.
    expect(await webCompressor.compress(source(), { ...webp(128), format: 'jpeg' })).not.toBeNull();

    // 300 zero bytes hold no header the fake can decode, so the bitmap step throws and the
    // compressor catches it.
    await fileSystem.writeBytes(source(), new Uint8Array(300));
    expect(await webCompressor.compress(source(), webp(128))).toBeNull();
  });
});
