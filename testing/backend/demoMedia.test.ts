/*
 * Checks the generated demo media by decoding the raw bytes instead of trusting the generators.
 * WAV files go through `readWav`, which pulls the header fields and samples out by offset. PNG
 * sizes are read straight from the IHDR chunk, and MP3 tracks are walked frame by frame in fixed
 * steps. The expected values come from the constants the generators export, so changing a sample
 * rate or cover size moves both sides together.
 */
import {
  DEMO_WAV_SAMPLE_RATE,
  DEMO_WIZARD_COVER_SIZE,
  demoAlbumCover,
  demoAlbumTracks,
  demoCoverPng,
  demoTrackMp3,
  demoWav,
  SILENT_FRAME_BYTES,
  SILENT_FRAME_HEADER,
  SILENT_FRAMES_PER_SECOND,
} from './demoMedia';

/** The fields of a canonical PCM WAV header, and the samples after it. */
function readWav(bytes: Uint8Array) {
  // Offsets are those of a 44-byte header with no extra chunks, and all numbers are little-endian.
  // Samples take two bytes each, so a 0.5 s file of 8044 bytes gives (8044 - 44) / 2 = 4000
  // samples.
  const wav = Buffer.from(bytes);
  return {
    tags: [
      wav.toString('latin1', 0, 4),
      wav.toString('latin1', 8, 16),
      wav.toString('latin1', 36, 40),
    ],
    riffSize: wav.readUInt32LE(4),
    format: wav.readUInt16LE(20),
    channels: wav.readUInt16LE(22),
    rate: wav.readUInt32LE(24),
    byteRate: wav.readUInt32LE(28),
    bits: wav.readUInt16LE(34),
    dataSize: wav.readUInt32LE(40),
    samples: Array.from({ length: (wav.length - 44) / 2 }, (_, i) => wav.readInt16LE(44 + i * 2)),
  };
}

test.each([0.5, 3])('makes a %s s WAV file whose header tells its length', (seconds) => {
  const wav = readWav(demoWav(seconds));
  const samples = seconds * DEMO_WAV_SAMPLE_RATE;
  expect(wav).toMatchObject({
    tags: ['RIFF', 'WAVEfmt ', 'data'],
    riffSize: 36 + samples * 2,
    format: 1,
    channels: 1,
    rate: DEMO_WAV_SAMPLE_RATE,
    byteRate: DEMO_WAV_SAMPLE_RATE * 2,
    bits: 16,
    dataSize: samples * 2,
  });
  expect(wav.samples).toHaveLength(samples);
  // A tone, not silence.
  expect(Math.max(...wav.samples)).toBeGreaterThan(1000);
  expect(() => demoWav(0)).toThrow(RangeError);
});

test.each([
  [undefined, 256],
  [DEMO_WIZARD_COVER_SIZE, DEMO_WIZARD_COVER_SIZE],
])('makes a cover of the size asked (%s)', (size, side) => {
  const png = Buffer.from(demoCoverPng(0x1e88e5, size));
  expect(png.toString('latin1', 12, 16)).toBe('IHDR');
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([side, side]);
});

test('makes an album of distinct, titled MP3 tracks whose frames tell their lengths', () => {
  const tracks = demoAlbumTracks();
  expect(tracks.map(({ fileName, seconds }) => [fileName, seconds])).toEqual([
    ['Morning Taxi.mp3', 3],
    ['Braai Smoke.mp3', 6],
    ['Township Lights.mp3', 9],
    ['Rain on Tin.mp3', 12],
    ['Late Train Home.mp3', 15],
    ['Ocean Road.mp3', 18],
  ]);
  // With equal lengths the tracks can differ only by the track number stamped into their frames,
  // so two distinct hex strings prove the stamp works.
  const same = demoAlbumTracks(2, { seconds: 3 }).map((t) => Buffer.from(t.bytes).toString('hex'));
  expect(new Set(same).size).toBe(2);
  // The slice adds tracks 8 and 9, past the six defaults. At 3 s each has 125 frames of 24 bytes,
  // 3000 bytes in all.
  for (const { bytes, seconds } of [...tracks, ...demoAlbumTracks(9, { seconds: 3 }).slice(7)]) {
    const frames = bytes.length / SILENT_FRAME_BYTES;
    expect(frames).toBe(seconds * SILENT_FRAMES_PER_SECOND);
    for (let at = 0; at < bytes.length; at += SILENT_FRAME_BYTES) {
      const frame = bytes.subarray(at, at + SILENT_FRAME_BYTES);
      // Every frame keeps its header, asks for no main data, and holds no false sync byte.
      if (
        ![...frame.subarray(0, 4)].every((b, i) => b === SILENT_FRAME_HEADER[i]) ||
        frame.subarray(4, 13).some((b) => b !== 0) ||
        frame.subarray(4).includes(0xff)
      ) {
        throw new Error(`frame at ${at} is not silent`);
      }
    }
  }
  // Titles repeat after eight, so the ninth track (index 8) takes the first title again with the
  // number 2.
  expect(demoAlbumTracks(9).at(-1)!.fileName).toBe('Morning Taxi 2.mp3');
  expect(() => demoTrackMp3(0, 3)).toThrow(RangeError);

  const cover = Buffer.from(demoAlbumCover().bytes);
  expect([cover.readUInt32BE(16), cover.readUInt32BE(20)]).toEqual([
    DEMO_WIZARD_COVER_SIZE,
    DEMO_WIZARD_COVER_SIZE,
  ]);
});
