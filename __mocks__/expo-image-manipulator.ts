// Jest stand-in for expo-image-manipulator (the contextual API and the legacy manipulateAsync),
// over the files of the expo-file-system stand-in. It reads and writes tiny header-only images:
// a PNG (IHDR), JPEG (SOF0) or WebP (VP8L) header that gives the picture's size and no pixels.
// Decoding anything else fails the way the Android loader does; crops outside the image fail as on
// Android; saving writes into the cache folder under ImageManipulator/.
//
// Tests steer the encoder per format with `__setEncoder` ('ok', 'empty' — what Android does when
// a bitmap cannot be compressed: an empty file and no error — or 'fail'), build fixtures with
// `__encodeImage`, read results with `__decodeImage`, and see every save in `__saves()`.
import { Directory, File, Paths } from 'expo-file-system';

export enum SaveFormat {
  JPEG = 'jpeg',
  PNG = 'png',
  WEBP = 'webp',
}

export enum FlipType {
  Vertical = 'vertical',
  Horizontal = 'horizontal',
}

export interface SaveOptions {
  base64?: boolean;
  compress?: number;
  format?: SaveFormat;
}

export interface ImageResult {
  uri: string;
  width: number;
  height: number;
  base64?: string;
}

type Format = 'png' | 'jpeg' | 'webp';
type EncoderMode = 'ok' | 'empty' | 'fail';

interface Size {
  width: number;
  height: number;
}

/**
 * The keys double as the values of SaveFormat, so saveAsync can look a format up directly. Only
 * jpeg differs from its key: it is saved as ".jpg".
 */
const EXTENSIONS: Record<Format, string> = { png: '.png', jpeg: '.jpg', webp: '.webp' };

let encoders: Record<Format, EncoderMode> = { png: 'ok', jpeg: 'ok', webp: 'ok' };
let saves: { format: Format; compress: number; width: number; height: number; uri: string }[] = [];
/**
 * Numbers the saved files. __reset leaves it running, so a name from before a reset is not handed
 * out again; tests should read the uri, not predict it.
 */
let saveCount = 0;

// ---- header-only images ----

export function __encodeImage(format: Format, width: number, height: number): Uint8Array {
  if (format === 'png') {
    // Signature (8), the IHDR chunk (4 length + 4 type + 13 data + 4 checksum = 25) and an empty
    // IEND chunk (12). The checksums stay zero, which __decodeImage does not look at.
    const bytes = new Uint8Array(8 + 25 + 12);
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const view = new DataView(bytes.buffer);
    view.setUint32(8, 13);
    bytes.set([0x49, 0x48, 0x44, 0x52], 12); // IHDR
    view.setUint32(16, width);
    view.setUint32(20, height);
    bytes.set([8, 6, 0, 0, 0], 24); // 8-bit RGBA
    bytes.set([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44], 33); // IEND
    return bytes;
  }
  if (format === 'jpeg') {
    // The frame header's length, 0x11 = 17, covers 8 fixed bytes and 3 for each of the three
    // components. Height comes before width, both high byte first: 600 becomes 0x02, 0x58. Two
    // bytes hold at most 65535.
    const bytes = new Uint8Array([
      0xff,
      0xd8,
      0xff,
      0xc0,
      0x00,
      0x11,
      0x08,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      0x03,
      1,
      0x22,
      0,
      2,
      0x11,
      1,
      3,
      0x11,
      1,
      0xff,
      0xd9,
    ]);
    return bytes;
  }
  const bytes = new Uint8Array(12 + 8 + 5);
  const view = new DataView(bytes.buffer);
  bytes.set([0x52, 0x49, 0x46, 0x46]); // RIFF
  view.setUint32(4, bytes.length - 8, true);
  bytes.set([0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x4c], 8); // WEBP VP8L
  view.setUint32(16, 5, true);
  bytes[20] = 0x2f;
  // Each side is stored minus one in 14 bits, width lowest, so 1 to 16384 fits. For 100 x 50 the
  // value is 99 + 49 * 16384 = 802915, written low byte first.
  view.setUint32(21, ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14), true);
  return bytes;
}

export function __decodeImage(bytes: Uint8Array): ({ format: Format } & Size) | null {
  // The offset matters when `bytes` is a slice of a larger buffer; without it the view would read
  // from that buffer's start.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number, length: number) =>
    String.fromCharCode(...bytes.subarray(at, at + length));
  if (bytes.length >= 24 && bytes[0] === 0x89 && text(1, 3) === 'PNG' && text(12, 4) === 'IHDR') {
    return { format: 'png', width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length >= 11 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    // Walks the segments until a frame header turns up. The bound keeps the width's last byte, at
    // + 8, inside the array.
    for (let at = 2; at + 9 <= bytes.length;) {
      if (bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1];
      if (marker === 0xc0 || marker === 0xc2) {
        return { format: 'jpeg', height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
      }
      // A segment's length counts its own two bytes but not the marker's two: one at 2 with length
      // 16 leads to 20.
      at += 2 + view.getUint16(at + 2);
    }
    return null;
  }
  if (
    bytes.length >= 25 &&
    text(0, 4) === 'RIFF' &&
    text(8, 8) === 'WEBPVP8L' &&
    bytes[20] === 0x2f
  ) {
    const bits = view.getUint32(21, true);
    // The masks drop the four bits above the two sizes, so the sign that `>>` may bring in does no
    // harm.
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  return null;
}

// ---- the module's API ----

class FakeSharedObject {
  private released = false;

  release(): void {
    this.released = true;
  }

  /**
   * Called when rendering and saving. Queueing an edit does not call it, so a released context
   * throws only at renderAsync.
   */
  protected ensureAlive(): void {
    if (this.released) throw new Error('The native object has been released');
  }
}

export class ImageRef extends FakeSharedObject {
  readonly nativeRefType = 'image';

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    super();
  }

  async saveAsync(options: SaveOptions = {}): Promise<ImageResult> {
    this.ensureAlive();
    const format = (options.format ?? SaveFormat.JPEG) as Format;
    const compress = options.compress ?? 1;
    const mode = encoders[format];
    const folder = new Directory(Paths.cache, 'ImageManipulator');
    folder.create({ intermediates: true, idempotent: true });
    // The number is taken before the failure check, so a failed save uses one up: if the first
    // save fails, the next is fake-2.
    const file = new File(folder, `fake-${++saveCount}${EXTENSIONS[format]}`);
    if (mode === 'fail') {
      throw new Error(`Writing image data to the file has failed: ${file.uri}`);
    }
    // In 'empty' mode the save still counts as a success: it is recorded, and the result reports
    // the image's full size although the file has no bytes.
    const bytes =
      mode === 'empty' ? new Uint8Array() : __encodeImage(format, this.width, this.height);
    file.write(bytes);
    saves.push({ format, compress, width: this.width, height: this.height, uri: file.uri });
    return {
      uri: file.uri,
      width: this.width,
      height: this.height,
      ...(options.base64 ? { base64: Buffer.from(bytes).toString('base64') } : {}),
    };
  }
}

/**
 * An edit reduced to its effect on the size. Steps are queued by the context and run in order by
 * renderAsync, so their errors surface there.
 */
type Step = (size: Size) => Size;

export class ImageManipulatorContext extends FakeSharedObject {
  private steps: Step[] = [];

  constructor(private readonly source: string | ImageRef) {
    super();
  }

  resize(size: { width?: number | null; height?: number | null }): this {
    this.steps.push((current) => {
      // The ratio fills in a missing side: 400 x 200 resized to width 100 gives 100 x 50. With
      // both sides given it goes unused.
      const ratio = current.width / current.height;
      let width = 0;
      let height = 0;
      if (size.width != null) {
        width = size.width;
        height = Math.trunc(size.width / ratio);
      }
      if (size.height != null) {
        height = size.height;
        if (width === 0) width = Math.trunc(size.height * ratio);
      }
      // Reached when neither side is given, and when truncation leaves nothing: 1000 x 10 at width
      // 50 gives height 0.
      if (width <= 0 || height <= 0) throw new Error('width and height must be > 0');
      return { width, height };
    });
    return this;
  }

  rotate(degrees: number): this {
    this.steps.push(({ width, height }) => {
      const radians = (degrees * Math.PI) / 180;
      // Rounding to nine decimals turns the tiny remainder of cos 90° into 0, and the absolute
      // value makes 270° act like 90°: 400 x 300 becomes 300 x 400.
      const cos = Math.abs(Math.round(Math.cos(radians) * 1e9) / 1e9);
      const sin = Math.abs(Math.round(Math.sin(radians) * 1e9) / 1e9);
      return {
        width: Math.round(width * cos + height * sin),
        height: Math.round(width * sin + height * cos),
      };
    });
    return this;
  }

  flip(_flipType: 'vertical' | 'horizontal'): this {
    // Mirroring keeps the size, so the step passes it on unchanged.
    this.steps.push((size) => size);
    return this;
  }

  crop(rect: { originX: number; originY: number; width: number; height: number }): this {
    this.steps.push((size) => {
      const inBounds =
        rect.originX <= size.width &&
        rect.originY <= size.height &&
        rect.width <= size.width &&
        rect.height <= size.height;
      if (!inBounds) {
        throw new Error(
          'Invalid crop options has been passed. Please make sure the requested crop rectangle is inside source image',
        );
      }
      return { width: Math.trunc(rect.width), height: Math.trunc(rect.height) };
    });
    return this;
  }

  extent(options: { width: number; height: number }): this {
    this.steps.push(() => ({ width: options.width, height: options.height }));
    return this;
  }

  reset(): this {
    this.steps = [];
    return this;
  }

  async renderAsync(): Promise<ImageRef> {
    this.ensureAlive();
    // Each render starts again from the source and leaves the queue in place, so a second call
    // repeats the same edits instead of adding to the first result.
    let size = loadSize(this.source);
    for (const step of this.steps) size = step(size);
    return new ImageRef(size.width, size.height);
  }
}

function loadSize(source: string | ImageRef): Size {
  if (source instanceof ImageRef) return { width: source.width, height: source.height };
  let decoded: Size | null = null;
  // A file that cannot be read and one that cannot be decoded end in the same error below.
  try {
    decoded = __decodeImage(new File(source).bytesSync());
  } catch {
    decoded = null;
  }
  if (!decoded) throw new Error(`Could not load the image: ${source}`);
  return { width: decoded.width, height: decoded.height };
}

export const ImageManipulator = {
  manipulate(source: string | ImageRef): ImageManipulatorContext {
    return new ImageManipulatorContext(source);
  },
};

export function useImageManipulator(source: string | ImageRef): ImageManipulatorContext {
  // Nothing is remembered between calls: every one returns a new context with an empty queue.
  return ImageManipulator.manipulate(source);
}

type Action =
  | { resize: { width?: number; height?: number } }
  | { rotate: number }
  | { flip: FlipType }
  | { crop: { originX: number; originY: number; width: number; height: number } }
  | { extent: { width: number; height: number } };

export async function manipulateAsync(
  uri: string,
  actions: Action[] = [],
  saveOptions: SaveOptions = {},
): Promise<ImageResult> {
  const context = ImageManipulator.manipulate(uri);
  for (const action of actions) {
    // The first matching key decides, so an action object carrying two edits runs only one of
    // them.
    if ('resize' in action) context.resize(action.resize);
    else if ('rotate' in action) context.rotate(action.rotate);
    else if ('flip' in action) context.flip(action.flip);
    else if ('crop' in action) context.crop(action.crop);
    else context.extent(action.extent);
  }
  const image = await context.renderAsync();
  return image.saveAsync(saveOptions);
}

// ---- helpers for tests ----

/** How the encoder of `format` behaves from now on. */
export function __setEncoder(format: Format, mode: EncoderMode): void {
  // saveAsync looks the mode up when it runs, so a change made after rendering still applies.
  encoders[format] = mode;
}

/** Every image saved since the last reset, in order. */
export function __saves(): typeof saves {
  // A copy of the list, so later saves do not appear in an array already handed out.
  return saves.slice();
}

export function __reset(): void {
  encoders = { png: 'ok', jpeg: 'ok', webp: 'ok' };
  saves = [];
}
