/*
 * Runs the media processing service on mocked file and image modules and checks the files it
 * leaves behind. A test usually writes a source into the `picked` folder, calls the service, then
 * looks at the returned path and at the whole documents folder, so that a forgotten temporary file
 * fails it. Failures are injected by spying on the shared `fileSystem` and `imageCompressor`
 * objects or by setting the mock's encoders, and are undone after each test.
 */
import * as expoFileSystem from 'expo-file-system';
import * as expoImageManipulator from 'expo-image-manipulator';

import { fileSystem } from '../platform/fileSystem';
import { imageCompressor } from '../platform/imageCompressor';
import { MediaProcessingService, MediaResult } from './mediaProcessingService';
import {
  concat,
  decodeFrames,
  expectSameBytes,
  frames,
  id3v2Tag,
  noise,
} from '../platform/mp3.testUtils';

// Uses Node's own UUIDs. The module is required inside the factory because Jest hoists this call
// above the imports.
jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual('crypto').randomUUID() }));

const files = expoFileSystem as unknown as typeof import('../../__mocks__/expo-file-system');
const images =
  expoImageManipulator as unknown as typeof import('../../__mocks__/expo-image-manipulator');

const service = MediaProcessingService.instance;
/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

/**
 * Only builds the path; no file exists there until `pick` writes one, so tests can also name
 * missing files.
 */
const picked = (name: string) => fileSystem.join(files.__fileSystemRoot(), 'picked', name);

/**
 * Writes through `fileSystem.writeBytes`, so a test that makes that method fail must pick its
 * source before installing the spy.
 */
async function pick(name: string, bytes: Uint8Array): Promise<string> {
  await fileSystem.writeBytes(picked(name), bytes);
  return picked(name);
}

/** The files in the documents folder, where every result and temporary file goes. */
async function documents(): Promise<string[]> {
  const folder = fileSystem.documentsPath();
  // The folder may not exist while nothing has been written, which counts as no files.
  return (await fileSystem.isDirectory(folder)) ? fileSystem.list(folder) : [];
}

/**
 * The folder is escaped because it becomes part of a pattern. With an empty extension the anchored
 * pattern demands that the path end right after the UUID.
 */
function expectTempPath(path: string, extension: string): void {
  const folder = fileSystem.documentsPath().replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  expect(path).toMatch(new RegExp(`^${folder}/${UUID}${extension.replace('.', '\\.')}$`));
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  files.__reset();
  images.__reset();
});

describe('safeCopy', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  it('copies a picked file that shows up only after 300 ms, on the third check', async () => {
    const checks = jest.spyOn(fileSystem, 'isFile');
    const copying = service.safeCopy(picked('photo.jpg'));

    // The checks fall at 0, 200 and 400 ms. The file is written at 300 ms, so the first two miss
    // it and the third, reached by the next 100 ms, finds it.
    await jest.advanceTimersByTimeAsync(300);
    await pick('photo.jpg', new Uint8Array([1, 2, 3]));
    await jest.advanceTimersByTimeAsync(100);
    const copy = await copying;

    expect(checks).toHaveBeenCalledTimes(3);
    expectTempPath(copy as string, '.jpg');
    expect(await fileSystem.readBytes(copy as string)).toEqual(new Uint8Array([1, 2, 3]));
  });

  // The extension is lowercased, and dropped when it is not a plain short one: `.master`, an
  // ending with a space, semicolon or hyphen, and a name that is only a dot and a word all give
  // none.
  it.each([
    ['Track.MP3', '.mp3'],
    ['cover.jpeg', '.jpeg'],
    ['take2.m4a', '.m4a'],
    ['mix.master', ''],
    ['demo.mp3 (1)', ''],
    ['song.mp3;rm', ''],
    ['voice.ogg-x', ''],
    ['.hidden', ''],
  ])('names the copy of %j with the extension %j', async (name, extension) => {
    // The clock is not advanced here, so a file that is already present must be copied without any
    // wait.
    const copy = await service.safeCopy(await pick(name, new Uint8Array([9])));
    expectTempPath(copy as string, extension);
    expect(await fileSystem.readBytes(copy as string)).toEqual(new Uint8Array([9]));
  });

  it('gives nothing for a file that never appears, after two waits of 200 ms', async () => {
    const checks = jest.spyOn(fileSystem, 'isFile');
    let answer: string | null | undefined;
    void service.safeCopy(picked('gone.jpg')).then((result) => (answer = result));

    // At 399 ms the second wait is still running, so `answer` is undefined; the last millisecond
    // ends it and the third check settles the result as null.
    await jest.advanceTimersByTimeAsync(399);
    expect(answer).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);

    expect(answer).toBeNull();
    expect(checks).toHaveBeenCalledTimes(3);
    expect(await documents()).toEqual([]);
  });

  it('retries a copy that failed part-way, leaving only the finished copy', async () => {
    const source = await pick('clip', noise(5000));
    const write = fileSystem.writeBytes.bind(fileSystem);
    // The first write leaves 100 bytes behind and the second leaves nothing. With both one-time
    // mocks used up, the third attempt writes for real, after two waits of 200 ms.
    jest
      .spyOn(fileSystem, 'writeBytes')
      .mockImplementationOnce(async (path, bytes) => {
        await write(path, bytes.subarray(0, 100));
        throw new Error('I/O error');
      })
      .mockImplementationOnce(() => Promise.reject(new Error('I/O error')));

    const copying = service.safeCopy(source);
    await jest.advanceTimersByTimeAsync(400);
    const copy = await copying;

    expectTempPath(copy as string, '');
    // The 100 bytes of the first attempt must be gone, not merely left under another name.
    expect(await documents()).toEqual([copy]);
    expectSameBytes(await fileSystem.readBytes(copy as string), noise(5000));
  });

  it('gives nothing, and leaves nothing, when every copy fails', async () => {
    const source = await pick('photo.png', noise(100));
    // Unlike the one-time mocks above, this rejection holds for every attempt, so the retries run
    // out.
    jest.spyOn(fileSystem, 'readBytes').mockRejectedValue(new Error('Permission denied'));

    const copying = service.safeCopy(source);
    await jest.advanceTimersByTimeAsync(400);

    expect(await copying).toBeNull();
    expect(await documents()).toEqual([]);
  });
});

describe('convertToWebP', () => {
  const photo = () => images.__encodeImage('png', 4000, 3000);

  it('re-encodes an image as WebP at quality 85, scaled to its bounds', async () => {
    // The bounds are minimums for the sides: 4000 x 3000 is scaled by 1920 / 3000 = 0.64, giving
    // 2560 x 1920, so the longer side exceeds its bound.
    const result = await service.convertToWebP(await pick('photo.png', photo()), 1920, 1920);

    expectTempPath(result!.file, '.webp');
    expect(images.__decodeImage(await fileSystem.readBytes(result!.file))).toEqual({
      format: 'webp',
      width: 2560,
      height: 1920,
    });
    expect(images.__saves()).toEqual([expect.objectContaining({ format: 'webp', compress: 0.85 })]);
    expect(await documents()).toEqual([result!.file]);
  });

  it('writes JPEG bytes under the ".webp" name when WebP cannot be encoded', async () => {
    images.__setEncoder('webp', 'empty');

    const result = await service.convertToWebP(await pick('photo.png', photo()), 500, 500);

    expectTempPath(result!.file, '.webp');
    // The scale is 500 / 3000, so the width is 4000 / 6 = 666.7, rounded to 667. The content is
    // JPEG although the name says otherwise.
    expect(images.__decodeImage(await fileSystem.readBytes(result!.file))).toEqual({
      format: 'jpeg',
      width: 667,
      height: 500,
    });
    expect(await documents()).toEqual([result!.file]);
  });

  it.each<[string, string, Uint8Array, () => void]>([
    [
      'neither WebP nor JPEG can be encoded',
      'photo.png',
      images.__encodeImage('png', 300, 300),
      () => {
        // The two encoders fail in different ways, one with an error and one with an empty result;
        // both must lead to the plain copy.
        images.__setEncoder('webp', 'fail');
        images.__setEncoder('jpeg', 'empty');
      },
    ],
    ['the image is corrupt', 'photo.jpg', noise(3000), () => {}],
    [
      'the compressor throws',
      'photo.heic',
      images.__encodeImage('jpeg', 300, 300),
      () => jest.spyOn(imageCompressor, 'compress').mockRejectedValue(new Error('Out of memory')),
    ],
    [
      'the converted file cannot be written',
      'photo.png',
      images.__encodeImage('png', 300, 300),
      () => {
        const write = fileSystem.writeBytes.bind(fileSystem);
        jest.spyOn(fileSystem, 'writeBytes').mockImplementation(async (path, bytes) => {
          // Other names are written normally, so the fallback copy can succeed. Only the `.webp`
          // file breaks off after three bytes, and that remnant must not stay in the documents
          // folder.
          if (!path.endsWith('.webp')) return write(path, bytes);
          await write(path, bytes.subarray(0, 3));
          throw new Error('Disk full');
        });
      },
    ],
  ])(
    'gives an unconverted copy with the input extension when %s',
    async (_, name, bytes, setUp) => {
      const source = await pick(name, bytes);
      // Runs after the source is picked, so that the failing mocks cannot affect writing the
      // source itself.
      setUp();

      const result = await service.convertToWebP(source, 1200, 1200);

      // The extension comes from the name, not the content: the `.heic` case holds JPEG bytes and
      // keeps `.heic`.
      expectTempPath(result!.file, name.slice(name.lastIndexOf('.')));
      expectSameBytes(await fileSystem.readBytes(result!.file), bytes);
      expect(await documents()).toEqual([result!.file]);
    },
  );

  it('gives nothing for an empty or missing file, or when even the copy fails', async () => {
    const empty = await pick('empty.png', new Uint8Array());
    expect(await service.convertToWebP(empty, 128, 128)).toBeNull();
    expect(await service.convertToWebP(picked('missing.png'), 128, 128)).toBeNull();

    // Noise cannot be decoded, so the service falls back to a copy, which needs the write that now
    // fails.
    const corrupt = await pick('corrupt.png', noise(100));
    jest.spyOn(fileSystem, 'writeBytes').mockRejectedValue(new Error('Read-only file system'));
    expect(await service.convertToWebP(corrupt, 128, 128)).toBeNull();

    expect(await documents()).toEqual([]);
  });
});

describe('createAudioPreview', () => {
  // 128 kbit/s at 44.1 kHz: 1152 samples a frame, 1148 whole frames in 30 s.
  const framesIn30Seconds = 1148;

  it('cuts the first 30 seconds of whole frames into a new ".mp3" file', async () => {
    // 1800 frames last about 47 seconds, well past the cut.
    const audio = frames(1800);
    const source = await pick('song.mp3', concat(id3v2Tag(200), audio));

    const result = await service.createAudioPreview(source);

    expectTempPath(result!.file, '.mp3');
    const preview = await fileSystem.readBytes(result!.file);
    expect(decodeFrames(preview)).toHaveLength(framesIn30Seconds);
    // Compared with the frames alone, so the tag in front of the source must not be carried over.
    expectSameBytes(preview, concat(audio.slice(0, framesIn30Seconds)));
    expect(await documents()).toEqual([result!.file]);
  });

  it('gives the whole audio of a track shorter than 30 seconds', async () => {
    // 400 frames last about 10.4 seconds, so nothing is cut off.
    const audio = frames(400);

    const result = await service.createAudioPreview(await pick('jingle.mp3', concat(audio)));

    expectSameBytes(await fileSystem.readBytes(result!.file), concat(audio));
  });

  it.each<[string, Uint8Array | null]>([
    ['an empty file', new Uint8Array()],
    ['a missing file', null],
    ['a file that is not MP3', noise(20000)],
  ])('gives nothing and leaves no file for %s', async (_, bytes) => {
    // For the null case only the path is made, with no file behind it.
    const source = bytes ? await pick('song.mp3', bytes) : picked('song.mp3');

    expect(await service.createAudioPreview(source)).toBeNull();
    expect(await documents()).toEqual([]);
  });

  it('removes the partial preview when the cut fails while writing', async () => {
    const source = await pick('song.mp3', concat(frames(1800)));
    const write = fileSystem.writeBytes.bind(fileSystem);
    // Each write leaves 1000 bytes on disk before failing, so an empty documents folder proves
    // that the partial file was removed.
    jest.spyOn(fileSystem, 'writeBytes').mockImplementation(async (path, bytes) => {
      await write(path, bytes.subarray(0, 1000));
      throw new Error('Disk full');
    });

    expect(await service.createAudioPreview(source)).toBeNull();
    expect(await documents()).toEqual([]);
  });
});

describe('MediaResult', () => {
  it('deletes its file, and does nothing when disposed again or the file is gone', async () => {
    const path = fileSystem.join(fileSystem.documentsPath(), 'result.webp');
    await fileSystem.writeBytes(path, new Uint8Array([1]));
    const result = new MediaResult(path);

    await result.dispose();
    await expect(result.dispose()).resolves.toBeUndefined();
    // This path was never written, so disposing must resolve even without a file to delete.
    await expect(new MediaResult(picked('never.webp')).dispose()).resolves.toBeUndefined();

    expect(await fileSystem.exists(path)).toBe(false);
  });
});
