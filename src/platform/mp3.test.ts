/*
 * Checks the MP3 cutter byte for byte: streams are assembled from generated frames, cut, and
 * compared with the exact input frames that should survive. How many survive is worked out from
 * the sample rate and samples per frame, not taken from recorded output. Later blocks cover
 * refusals, `Mp3FormatError` for unusable bytes and `RangeError` for unusable times, and then
 * `trimAudio`, which makes the cut from one file to another.
 */
import * as expoFileSystem from 'expo-file-system';

import { trimAudio } from './audioTrimmer';
import { fileSystem } from './fileSystem';
import { cutMp3, Mp3FormatError } from './mp3';
import {
  concat,
  decodeFrames,
  expectSameBytes,
  frameHeader,
  frameLength,
  frames,
  id3v1Tag,
  id3v2Tag,
  infoFrame,
  mp3Frame,
  noise,
  samplesOf,
  samplesPerFrame,
  type FrameOptions,
} from './mp3.testUtils';

const files = expoFileSystem as unknown as typeof import('../../__mocks__/expo-file-system');

afterEach(() => {
  files.__reset();
  // Also takes the `writeBytes` spy of the last test off the shared `fileSystem` object.
  jest.restoreAllMocks();
});

/** How many frames of this kind fill `seconds` without running over. */
function framesIn(seconds: number, { version = '1', sampleRate = 44100 }: FrameOptions = {}) {
  // For 30 s at 44,100 Hz: 1,323,000 samples / 1152 = 1148.4, so 1148 frames.
  return Math.floor((seconds * sampleRate) / samplesPerFrame(version));
}

function framesForSeconds(seconds: number, shape: FrameOptions = {}): Uint8Array[] {
  // The extra frame makes the input run past `seconds`: 45 s at the defaults gives 1722 + 1
  // frames.
  return frames(framesIn(seconds, shape) + 1, shape);
}

describe('cutting the first 30 seconds', () => {
  it.each<[string, FrameOptions]>([
    ['MPEG-1 128 kbit/s 44.1 kHz', {}],
    ['MPEG-1 320 kbit/s 48 kHz', { kbps: 320, sampleRate: 48000 }],
    ['MPEG-1 mono with CRC at 32 kHz', { kbps: 64, sampleRate: 32000, mono: true, crc: true }],
    ['MPEG-2 64 kbit/s 22.05 kHz', { version: '2', kbps: 64, sampleRate: 22050 }],
    ['MPEG-2.5 8 kbit/s 8 kHz', { version: '2.5', kbps: 8, sampleRate: 8000 }],
  ])('%s gives the longest run of whole frames within 30 s', (_, shape) => {
    const input = framesForSeconds(45, shape);

    const cut = cutMp3(concat(input), 0, 30);

    const decoded = decodeFrames(cut);
    const thirtySeconds = 30 * (shape.sampleRate ?? 44100);
    // Together the two bounds pin the count: the cut fits, and one more frame would not. At 44.1
    // kHz, 1148 frames hold 1,322,496 samples of 1,323,000. At 48 kHz, 1250 frames fill the 30 s
    // exactly, so equality has to be allowed.
    expect(samplesOf(decoded)).toBeLessThanOrEqual(thirtySeconds);
    expect(samplesOf(decoded) + samplesPerFrame(shape.version ?? '1')).toBeGreaterThan(
      thirtySeconds,
    );
    expectSameBytes(cut, concat(input.slice(0, decoded.length)));
  });

  it('copies a VBR stream frame for frame, leaving out its ID3v2 tag and Xing frame', () => {
    // Mixed bitrates give frames of different lengths, so the cutter has to take each length from
    // that frame's own header. The changing `fill` makes neighbouring frames differ, so a shifted
    // slice would show.
    const bitrates = [128, 320, 32, 192, 256, 64, 160, 224];
    const audio = Array.from({ length: framesIn(40) }, (_, index) =>
      mp3Frame({ kbps: bitrates[index % bitrates.length], fill: 1 + (index % 100) }),
    );
    // The tag's content is itself a run of valid frames. A cutter that searched for the first
    // frame header instead of skipping the tag by its size would start inside it.
    const input = concat(
      id3v2Tag(3000, { footer: true, content: concat(frames(5, { fill: 0x55 })) }),
      infoFrame('Xing', { kbps: 128 }),
      audio,
    );

    const cut = cutMp3(input, 0, 30);

    const decoded = decodeFrames(cut);
    expect(decoded).toHaveLength(framesIn(30));
    expect(new Set(decoded.map((frame) => frame.length)).size).toBe(bitrates.length);
    expectSameBytes(cut, concat(audio.slice(0, framesIn(30))));
  });

  // The rows vary CRC, MPEG version and channel count because these can move the marker within the
  // frame.
  it.each<[string, 'Xing' | 'Info' | 'VBRI', FrameOptions]>([
    ['Info', 'Info', {}],
    ['VBRI', 'VBRI', {}],
    ['Xing behind a CRC', 'Xing', { crc: true }],
    ['mono MPEG-2 Xing', 'Xing', { version: '2', kbps: 64, sampleRate: 22050, mono: true }],
  ])('drops a leading %s header frame, which would claim the old length', (_, kind, shape) => {
    const audio = frames(10, shape);

    expectSameBytes(cutMp3(concat(infoFrame(kind, shape), audio), 0, 30), concat(audio));
  });

  it('skips junk before the first frame and between frames', () => {
    // The last junk comes after 200 frames, about 5.2 s in, so the cut has to pass all of it. The
    // expected count shows that junk takes up no playing time.
    const audio = frames(framesIn(35));
    const input = concat(
      noise(777),
      audio.slice(0, 100),
      new Uint8Array(300),
      audio.slice(100, 200),
      noise(1500, 3),
      audio.slice(200),
    );

    const cut = cutMp3(input, 0, 30);

    expect(decodeFrames(cut)).toHaveLength(framesIn(30));
    expectSameBytes(cut, concat(audio.slice(0, framesIn(30))));
  });

  it('gives the whole audio of a short track, without a truncated last frame or ID3v1 tag', () => {
    const audio = frames(framesIn(12));
    // The header is intact but announces a frame of about 417 bytes (128 kbit/s at 44.1 kHz), of
    // which 200 are there.
    const truncated = mp3Frame({ fill: 9 }).slice(0, 200);

    const whole = cutMp3(concat(id3v2Tag(50), audio, id3v1Tag()), 0, 30);
    const cutShort = cutMp3(concat(audio, truncated), 0, 30);

    expectSameBytes(whole, concat(audio));
    expectSameBytes(cutShort, concat(audio));
  });

  it('cuts from a later start, keeping only the whole frames between start and end', () => {
    const audio = frames(framesIn(30));

    const cut = cutMp3(concat(audio), 10, 20);

    // Frame i plays from sample 1152·i to 1152·(i + 1), at 44,100 samples a second.
    const first = Math.ceil((10 * 44100) / 1152);
    // Start: 382.8 rounds up to 383. End: 765.6 rounds down to 765. That leaves 382 frames; frame
    // 382 begins before 10 s and frame 765 ends after 20 s, so both are left out.
    const end = Math.floor((20 * 44100) / 1152);
    expect(decodeFrames(cut)).toHaveLength(end - first);
    expectSameBytes(cut, concat(audio.slice(first, end)));
  });
});

describe('input that is not MP3', () => {
  const layerII = Array.from({ length: 20 }, () => {
    const frame = new Uint8Array(frameLength({}));
    frame.set(frameHeader({}, { layerBits: 0b10 }));
    return frame;
  });
  // Bitrate index 0 names no bitrate, so a frame's length cannot be worked out from its header.
  const freeFormat = Array.from({ length: 20 }, () => {
    const frame = new Uint8Array(400);
    frame.set(frameHeader({}, { bitrateIndex: 0 }));
    return frame;
  });

  // A frame header starts with eleven set bits, so noise rich in 0xFF offers many false starts.
  // The lone Xing frame is well formed but leaves no audio once it is dropped.
  it.each<[string, Uint8Array]>([
    ['an empty file', new Uint8Array()],
    ['a text file', new TextEncoder().encode('This is not audio at all.\n'.repeat(500))],
    ['random bytes full of 0xFF', noise(256 * 1024)],
    [
      'a WAV header over silence',
      concat(new TextEncoder().encode('RIFF\0\0\0\0WAVEfmt '), new Uint8Array(9000)),
    ],
    ['an ID3v2 tag and nothing after it', id3v2Tag(4000)],
    ['MPEG Layer II frames', concat(layerII)],
    ['free-format frames', concat(freeFormat)],
    ['a lone Xing frame', infoFrame('Xing')],
    [
      'a single stray frame header in junk',
      concat(noise(500), frameHeader({}), new Uint8Array(50)),
    ],
  ])('rejects %s', (_, input) => {
    expect(() => cutMp3(input, 0, 30)).toThrow(Mp3FormatError);
  });

  // The input is valid MP3, so the times alone cause the error. NaN needs its own check, since
  // every ordering comparison with it is false.
  it.each([
    [-1, 30],
    [10, 10],
    [20, 10],
    [0, Number.NaN],
    [0, Infinity],
  ])('rejects a cut from %p s to %p s', (start, end) => {
    expect(() => cutMp3(concat(frames(50)), start, end)).toThrow(RangeError);
  });
});

describe('trimAudio', () => {
  const folder = () => fileSystem.join(files.__fileSystemRoot(), 'tracks');

  it('writes the cut to the output path and answers that path', async () => {
    const audio = frames(framesIn(40));
    const input = fileSystem.join(folder(), 'song.mp3');
    const output = fileSystem.join(folder(), 'preview.mp3');
    await fileSystem.writeBytes(input, concat(id3v2Tag(100), audio));

    await expect(trimAudio(input, output, 0, 30)).resolves.toBe(output);

    expectSameBytes(await fileSystem.readBytes(output), concat(audio.slice(0, framesIn(30))));
  });

  it('leaves no output behind when the input is not MP3 or the write fails part-way', async () => {
    const input = fileSystem.join(folder(), 'song.mp3');
    const output = fileSystem.join(folder(), 'preview.mp3');
    await fileSystem.writeBytes(input, noise(4096));

    await expect(trimAudio(input, output, 0, 30)).rejects.toThrow(Mp3FormatError);
    expect(await fileSystem.exists(output)).toBe(false);

    // Written before the spy goes in, because this setup uses the same `writeBytes`.
    await fileSystem.writeBytes(input, concat(frames(100)));
    // Keeps hold of the real method; calling `fileSystem.writeBytes` inside the mock would call
    // the mock again.
    const write = fileSystem.writeBytes.bind(fileSystem);
    jest.spyOn(fileSystem, 'writeBytes').mockImplementation(async (path, bytes) => {
      // Ten bytes really reach the output path before the error, so the last check passes only if
      // `trimAudio` deletes the partial file.
      await write(path, bytes.subarray(0, 10));
      throw new Error('No space left on device');
    });

    await expect(trimAudio(input, output, 0, 30)).rejects.toThrow('No space left on device');
    expect(await fileSystem.exists(output)).toBe(false);
  });
});
