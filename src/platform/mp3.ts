// Reading and cutting MP3 (MPEG-1, MPEG-2 and MPEG-2.5 Layer III) streams frame by frame, in
// plain TypeScript so that it runs the same on Android, on the web and under Jest.
//
// A cut keeps whole frames only and copies them byte for byte. What the cut leaves out:
// - a leading ID3v2 tag (the preview carries no tags or artwork);
// - a Xing, Info or VBRI header frame, whose frame count and seek table describe the whole track
//   and would make a player show the old length;
// - anything that is not a frame: junk before the first frame or between frames, a truncated last
//   frame, and trailing ID3v1, APE or Lyrics tags.

export type MpegVersion = '1' | '2' | '2.5';
export type ChannelMode = 'stereo' | 'joint stereo' | 'dual channel' | 'mono';

export interface Mp3FrameHeader {
  version: MpegVersion;
  /** Bits per second. */
  bitrate: number;
  /** Samples per second. */
  sampleRate: number;
  padding: boolean;
  /** Whether a 16-bit CRC follows the header. */
  hasCrc: boolean;
  channelMode: ChannelMode;
  samplesPerFrame: 1152 | 576;
  /** Length of the whole frame in bytes, header included. */
  frameLength: number;
}

export interface Mp3Frame {
  offset: number;
  header: Mp3FrameHeader;
}

export interface Mp3Stream {
  sampleRate: number;
  samplesPerFrame: number;
  /** The audio frames in order; a Xing, Info or VBRI header frame is not among them. */
  frames: Mp3Frame[];
}

/** The bytes are not an MP3 stream this reader can cut. */
export class Mp3FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Mp3FormatError';
  }
}

// Layer III bitrates in kbit/s by the header's 4-bit index; 0 (free format) and 15 are invalid.
const BITRATES_MPEG1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const BITRATES_MPEG2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0];

const SAMPLE_RATES: Record<MpegVersion, readonly number[]> = {
  '1': [44100, 48000, 32000],
  '2': [22050, 24000, 16000],
  '2.5': [11025, 12000, 8000],
};

const CHANNEL_MODES: readonly ChannelMode[] = ['stereo', 'joint stereo', 'dual channel', 'mono'];

/** Tags that may follow the last frame of a file. */
const TRAILING_TAGS = ['TAG', 'APETAGEX', 'LYRICSBEGIN', 'ID3'];

/**
 * Frames that must follow one another (or reach the end of the data) before a sync word found by
 * scanning is believed: one lucky 0xFFE pattern in junk or in a file that is not MP3 at all does
 * not make a frame.
 */
const CONFIRMING_FRAMES = 3;

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  if (offset < 0 || offset + length > bytes.length) return '';
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

/**
 * The Layer III frame header at `offset`, or null when the four bytes there are not one (no
 * sync word, another layer, a reserved version or sample rate, a free-format or invalid bitrate).
 */
export function parseFrameHeader(bytes: Uint8Array, offset: number): Mp3FrameHeader | null {
  if (offset < 0 || offset + 4 > bytes.length) return null;
  const b1 = bytes[offset + 1];
  const b2 = bytes[offset + 2];
  const b3 = bytes[offset + 3];
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;

  const versionBits = (b1 >> 3) & 0x03;
  if (versionBits === 0x01) return null;
  const version: MpegVersion = versionBits === 0x03 ? '1' : versionBits === 0x02 ? '2' : '2.5';
  if (((b1 >> 1) & 0x03) !== 0x01) return null; // Layer III only

  const kbps = (version === '1' ? BITRATES_MPEG1 : BITRATES_MPEG2)[b2 >> 4];
  const sampleRate = SAMPLE_RATES[version][(b2 >> 2) & 0x03];
  if (!kbps || sampleRate === undefined) return null;

  const bitrate = kbps * 1000;
  const padding = (b2 & 0x02) !== 0;
  const samplesPerFrame = version === '1' ? 1152 : 576;
  // Bytes per frame = samples per frame / 8 bits × bitrate / sample rate, plus one padding byte.
  const frameLength =
    Math.floor(((samplesPerFrame / 8) * bitrate) / sampleRate) + (padding ? 1 : 0);

  return {
    version,
    bitrate,
    sampleRate,
    padding,
    hasCrc: (b1 & 0x01) === 0,
    channelMode: CHANNEL_MODES[b3 >> 6],
    samplesPerFrame,
    frameLength,
  };
}

/** Length of the ID3v2 tag at `offset` (header, body and footer), or 0 when there is none. */
export function id3v2Length(bytes: Uint8Array, offset = 0): number {
  if (ascii(bytes, offset, 3) !== 'ID3' || offset + 10 > bytes.length) return 0;
  const sizeBytes = bytes.subarray(offset + 6, offset + 10);
  if (sizeBytes.some((byte) => byte & 0x80)) return 0; // not a synchsafe size: not a tag
  const size = sizeBytes.reduce((total, byte) => total * 128 + byte, 0);
  const hasFooter = (bytes[offset + 5] & 0x10) !== 0;
  return 10 + size + (hasFooter ? 10 : 0);
}

/** Whether the frame carries a Xing, Info or VBRI header in place of audio. */
export function isInfoFrame(bytes: Uint8Array, frame: Mp3Frame): boolean {
  const { header, offset } = frame;
  const mono = header.channelMode === 'mono';
  const sideInfo = header.version === '1' ? (mono ? 17 : 32) : mono ? 9 : 17;
  const xingAt = offset + 4 + (header.hasCrc ? 2 : 0) + sideInfo;
  const frameEnd = offset + header.frameLength;
  const xing = xingAt + 4 <= frameEnd ? ascii(bytes, xingAt, 4) : '';
  const vbri = offset + 40 <= frameEnd ? ascii(bytes, offset + 36, 4) : '';
  return xing === 'Xing' || xing === 'Info' || vbri === 'VBRI';
}

function sameStream(a: Mp3FrameHeader, b: Mp3FrameHeader): boolean {
  return a.version === b.version && a.sampleRate === b.sampleRate;
}

function atTrailingTag(bytes: Uint8Array, offset: number): boolean {
  return TRAILING_TAGS.some((tag) => ascii(bytes, offset, tag.length) === tag);
}

/** Whether whole frames like `first` follow one another from `offset`, far enough to trust. */
function isConfirmedFrame(bytes: Uint8Array, offset: number, first: Mp3FrameHeader): boolean {
  let position = offset;
  for (let count = 0; count < CONFIRMING_FRAMES; count++) {
    const header = parseFrameHeader(bytes, position);
    if (!header || !sameStream(header, first)) return false;
    position += header.frameLength;
    if (position > bytes.length) return false;
    if (position === bytes.length || atTrailingTag(bytes, position)) return true;
  }
  return true;
}

/** Offset of the next trusted frame at or after `from`, or -1. */
function findFrame(bytes: Uint8Array, from: number, like?: Mp3FrameHeader): number {
  for (let offset = from; offset + 4 <= bytes.length; offset++) {
    if (bytes[offset] !== 0xff) continue;
    const header = parseFrameHeader(bytes, offset);
    if (!header || (like && !sameStream(header, like))) continue;
    if (isConfirmedFrame(bytes, offset, header)) return offset;
  }
  return -1;
}

/**
 * The audio frames of an MP3 file. Fails with `Mp3FormatError` when the data is empty or holds
 * no Layer III frame (another format, free-format MP3, Layer I or II, a lone header frame).
 */
export function readMp3Frames(bytes: Uint8Array): Mp3Stream {
  if (bytes.length === 0) throw new Mp3FormatError('The audio file is empty.');

  let position = 0;
  for (let tag = id3v2Length(bytes, 0); tag > 0; tag = id3v2Length(bytes, position)) {
    position += tag;
  }

  const start = findFrame(bytes, position);
  if (start < 0) throw new Mp3FormatError('No MP3 audio frames were found in the file.');
  const stream = parseFrameHeader(bytes, start) as Mp3FrameHeader;

  const frames: Mp3Frame[] = [];
  position = start;
  while (position + 4 <= bytes.length) {
    const header = parseFrameHeader(bytes, position);
    if (header && sameStream(header, stream)) {
      if (position + header.frameLength > bytes.length) break; // truncated last frame
      frames.push({ offset: position, header });
      position += header.frameLength;
      continue;
    }
    if (atTrailingTag(bytes, position)) break;
    position = findFrame(bytes, position + 1, stream);
    if (position < 0) break;
  }

  if (frames.length > 0 && isInfoFrame(bytes, frames[0])) frames.shift();
  if (frames.length === 0) throw new Mp3FormatError('The MP3 file holds no audio frames.');
  return { sampleRate: stream.sampleRate, samplesPerFrame: stream.samplesPerFrame, frames };
}

/**
 * A new MP3 stream of the whole frames that lie inside [`startSeconds`, `endSeconds`]: a frame is
 * kept when it starts at or after the start and ends at or before the end, so the cut never runs
 * longer than asked. The frames are byte-identical copies, with no tags and no header frame.
 */
export function cutMp3(bytes: Uint8Array, startSeconds: number, endSeconds: number): Uint8Array {
  if (!Number.isFinite(startSeconds) || !Number.isFinite(endSeconds)) {
    throw new RangeError('The start and end of a cut must be finite numbers of seconds.');
  }
  if (startSeconds < 0 || endSeconds <= startSeconds) {
    throw new RangeError(`Cannot cut from ${startSeconds} s to ${endSeconds} s.`);
  }

  const { frames, sampleRate, samplesPerFrame } = readMp3Frames(bytes);
  const firstSample = startSeconds * sampleRate;
  const lastSample = endSeconds * sampleRate;

  const kept: Mp3Frame[] = [];
  for (let index = 0; index < frames.length; index++) {
    const frameStart = index * samplesPerFrame;
    const frameEnd = frameStart + samplesPerFrame;
    if (frameEnd > lastSample) break;
    if (frameStart >= firstSample) kept.push(frames[index]);
  }
  if (kept.length === 0) {
    throw new Mp3FormatError(
      `No whole MP3 frame lies between ${startSeconds} s and ${endSeconds} s.`,
    );
  }

  const length = kept.reduce((total, frame) => total + frame.header.frameLength, 0);
  const output = new Uint8Array(length);
  let written = 0;
  for (const { offset, header } of kept) {
    output.set(bytes.subarray(offset, offset + header.frameLength), written);
    written += header.frameLength;
  }
  return output;
}
