// Test helpers: MP3 files built frame by frame (valid Layer III headers over filler payloads),
// and a strict decoder of frame headers that checks a cut without the code under test.

export type Version = '1' | '2' | '2.5';

export interface FrameOptions {
  version?: Version;
  kbps?: number;
  sampleRate?: number;
  padding?: boolean;
  mono?: boolean;
  crc?: boolean;
  /** The byte the payload is filled with (kept below 0x80 so that it never looks like a sync). */
  fill?: number;
}

const VERSION_BITS: Record<Version, number> = { '1': 0b11, '2': 0b10, '2.5': 0b00 };
const KBPS: Record<'1' | '2', number[]> = {
  '1': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const RATES: Record<Version, number[]> = {
  '1': [44100, 48000, 32000],
  '2': [22050, 24000, 16000],
  '2.5': [11025, 12000, 8000],
};

function withDefaults(frame: FrameOptions): Required<FrameOptions> {
  return {
    version: '1',
    kbps: 128,
    sampleRate: 44100,
    padding: false,
    mono: false,
    crc: false,
    fill: 0,
    ...frame,
  };
}

export function samplesPerFrame(version: Version): number {
  return version === '1' ? 1152 : 576;
}

export function frameLength(frame: FrameOptions): number {
  const { version, kbps, sampleRate, padding } = withDefaults(frame);
  const perByte = samplesPerFrame(version) / 8;
  return Math.floor((perByte * kbps * 1000) / sampleRate) + (padding ? 1 : 0);
}

/** The four header bytes; `bitrateIndex` overrides the bitrate (0 gives free format). */
export function frameHeader(
  frame: FrameOptions,
  overrides: { bitrateIndex?: number; layerBits?: number } = {},
) {
  const { version, kbps, sampleRate, padding, mono, crc } = withDefaults(frame);
  const bitrateIndex = overrides.bitrateIndex ?? KBPS[version === '1' ? '1' : '2'].indexOf(kbps);
  const rateIndex = RATES[version].indexOf(sampleRate);
  if (bitrateIndex < 0 || rateIndex < 0)
    throw new Error(`No MPEG-${version} frame at ${kbps}/${sampleRate}`);
  const layerBits = overrides.layerBits ?? 0b01;
  return new Uint8Array([
    0xff,
    0xe0 | (VERSION_BITS[version] << 3) | (layerBits << 1) | (crc ? 0 : 1),
    (bitrateIndex << 4) | (rateIndex << 2) | (padding ? 0b10 : 0),
    (mono ? 0b11 : 0b01) << 6, // joint stereo or mono
  ]);
}

/** A whole frame: header, then the payload filled with `fill`. */
export function mp3Frame(frame: FrameOptions = {}): Uint8Array {
  const bytes = new Uint8Array(frameLength(frame)).fill(withDefaults(frame).fill);
  bytes.set(frameHeader(frame));
  return bytes;
}

/** `count` frames alike but for their payloads, each filled with its own byte. */
export function frames(count: number, frame: FrameOptions = {}): Uint8Array[] {
  return Array.from({ length: count }, (_, index) =>
    mp3Frame({ padding: index % 3 !== 2, ...frame, fill: 1 + (index % 0x7e) }),
  );
}

/** A header frame of the given kind that claims `claimedFrames` frames for the whole track. */
export function infoFrame(
  kind: 'Xing' | 'Info' | 'VBRI',
  frame: FrameOptions = {},
  claimedFrames = 99999,
) {
  const { version, mono, crc } = withDefaults(frame);
  const bytes = new Uint8Array(frameLength(frame));
  bytes.set(frameHeader(frame));
  const sideInfo = version === '1' ? (mono ? 17 : 32) : mono ? 9 : 17;
  const at = kind === 'VBRI' ? 36 : 4 + (crc ? 2 : 0) + sideInfo;
  bytes.set(
    [...kind].map((c) => c.charCodeAt(0)),
    at,
  );
  new DataView(bytes.buffer).setUint32(at + (kind === 'VBRI' ? 14 : 8), claimedFrames);
  return bytes;
}

/**
 * An ID3v2.4 tag with a body of `bodySize` bytes (and its footer when asked). The body starts with
 * `content` (say, frames of an embedded clip that must not be mistaken for the track's own).
 */
export function id3v2Tag(
  bodySize: number,
  { footer = false, content = new Uint8Array() }: { footer?: boolean; content?: Uint8Array } = {},
): Uint8Array {
  const tag = new Uint8Array(10 + bodySize + (footer ? 10 : 0));
  tag.set([0x49, 0x44, 0x33, 4, 0, footer ? 0x10 : 0]);
  for (let i = 0; i < 4; i++) tag[6 + i] = (bodySize >> (7 * (3 - i))) & 0x7f;
  tag.fill(0x54, 10, 10 + bodySize); // 'T': a text frame's worth of nothing
  tag.set(content, 10);
  if (footer) tag.set([0x33, 0x44, 0x49], 10 + bodySize);
  return tag;
}

/** An ID3v1 tag, as found at the very end of many files. */
export function id3v1Tag(): Uint8Array {
  const tag = new Uint8Array(128);
  tag.set([0x54, 0x41, 0x47]);
  return tag;
}

/** Bytes from a fixed seed, with plenty of 0xFF among them. */
export function noise(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = i % 5 === 0 ? 0xff : state >>> 24;
  }
  return bytes;
}

export function concat(...parts: (Uint8Array | Uint8Array[])[]): Uint8Array {
  const flat = parts.flat();
  const out = new Uint8Array(flat.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of flat) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export interface DecodedFrame {
  offset: number;
  length: number;
  sampleRate: number;
  samples: number;
}

/**
 * Reads a file that must be nothing but Layer III frames, back to back from its first byte to its
 * last; throws at the first byte that is not the start of a whole frame.
 */
export function decodeFrames(bytes: Uint8Array): DecodedFrame[] {
  const decoded: DecodedFrame[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const [b0, b1, b2] = bytes.subarray(offset, offset + 4);
    const version = (['2.5', null, '2', '1'] as const)[(b1 >> 3) & 3];
    if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0 || !version || ((b1 >> 1) & 3) !== 1) {
      throw new Error(`No Layer III frame header at byte ${offset}`);
    }
    const kbps = KBPS[version === '1' ? '1' : '2'][b2 >> 4];
    const sampleRate = RATES[version][(b2 >> 2) & 3];
    if (!kbps || !sampleRate) throw new Error(`Bad bitrate or sample rate at byte ${offset}`);
    const length = frameLength({ version, kbps, sampleRate, padding: (b2 & 2) !== 0 });
    if (offset + length > bytes.length) throw new Error(`Truncated frame at byte ${offset}`);
    decoded.push({ offset, length, sampleRate, samples: samplesPerFrame(version) });
    offset += length;
  }
  return decoded;
}

/** Total playing time of decoded frames, in samples at their (single) sample rate. */
export function samplesOf(decoded: DecodedFrame[]): number {
  return decoded.reduce((sum, frame) => sum + frame.samples, 0);
}

/**
 * Where two byte strings first differ (-1 when they are equal), with both lengths: a cheap
 * comparison of large buffers whose failure still says something.
 */
export function byteDifference(actual: Uint8Array, expected: Uint8Array) {
  const shorter = Math.min(actual.length, expected.length);
  let firstDifference = actual.length === expected.length ? -1 : shorter;
  for (let i = 0; i < shorter; i++) {
    if (actual[i] !== expected[i]) {
      firstDifference = i;
      break;
    }
  }
  return { length: actual.length, expectedLength: expected.length, firstDifference };
}

export function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(byteDifference(actual, expected)).toEqual({
    length: expected.length,
    expectedLength: expected.length,
    firstDifference: -1,
  });
}
