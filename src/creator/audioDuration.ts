// How long a track plays, read from the audio file itself: MP3 by its frames, WAV by its header.
// A file whose format tells nothing this reader understands (another format, or no audio at all
// behind an audio extension) has the length 0.
import { readMp3Frames } from '../platform/mp3';

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  if (offset < 0 || offset + length > bytes.length) return '';
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

function uint32le(bytes: Uint8Array, offset: number): number {
  return (
    (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16)) +
    bytes[offset + 3] * 0x1000000
  );
}

/** Whether the bytes begin as a RIFF WAVE file. */
export function isWav(bytes: Uint8Array): boolean {
  return ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WAVE';
}

/**
 * Seconds of PCM (or other) audio in a WAV file: the "data" chunk's length over the "fmt " chunk's
 * byte rate. A data length past the end of the file (a recording cut short, or the 0xFFFFFFFF of
 * a stream) counts only the bytes that are there. Null when the header says nothing usable.
 */
function wavSeconds(bytes: Uint8Array): number | null {
  let byteRate = 0;
  for (let offset = 12; offset + 8 <= bytes.length;) {
    const id = ascii(bytes, offset, 4);
    const size = uint32le(bytes, offset + 4);
    const body = offset + 8;
    if (id === 'fmt ' && size >= 12 && body + 12 <= bytes.length) {
      byteRate = uint32le(bytes, body + 8);
    } else if (id === 'data') {
      if (byteRate <= 0) return null;
      return Math.min(size, bytes.length - body) / byteRate;
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  return null;
}

function mp3Seconds(bytes: Uint8Array): number | null {
  try {
    const { frames, samplesPerFrame, sampleRate } = readMp3Frames(bytes);
    return (frames.length * samplesPerFrame) / sampleRate;
  } catch {
    return null;
  }
}

/** The track's length in whole seconds (rounded), or 0 when its format tells nothing. */
export function audioDurationSeconds(bytes: Uint8Array): number {
  const seconds = isWav(bytes) ? wavSeconds(bytes) : mp3Seconds(bytes);
  return seconds !== null && Number.isFinite(seconds) ? Math.round(seconds) : 0;
}
