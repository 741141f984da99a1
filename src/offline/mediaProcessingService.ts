// Prepares user media for upload: a safe copy of a picked file, images re-encoded to WebP, and a
// 30-second preview cut from the start of a track. Every result is a new file in the documents
// folder named `<uuid><extension>`, which the caller deletes when done (`MediaResult.dispose`).
//
// Nothing here throws: a failure answers null, or, for an image that cannot be re-encoded, an
// unconverted copy. A failed step removes the file it was writing.
import { randomUUID } from 'expo-crypto';

import { trimAudio } from '../platform/audioTrimmer';
import { fileSystem } from '../platform/fileSystem';
import { fileUriToPath } from '../platform/fileUri';
import { imageCompressor } from '../platform/imageCompressor';
import { delay } from '../utils/values';

const WEBP_QUALITY = 85;
const PREVIEW_START_SECONDS = 0;
const PREVIEW_END_SECONDS = 30;
const COPY_CHECKS = 3;
const COPY_RETRY_MS = 200;
const OUTPUT_READINGS = 3;
const OUTPUT_READING_MS = 100;
/** The names `tempPath` gives: a UUID and the extension. */
const WORKING_COPY_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.[^./]+)?$/i;

/** A processed file that belongs to the caller until `dispose` deletes it. */
export class MediaResult {
  constructor(readonly file: string) {}

  /** Deletes the file; harmless when it is already gone. Never fails. */
  async dispose(): Promise<void> {
    await removeQuietly(this.file);
  }
}

/** What one compression is asked to do. */
interface WebPParams {
  inputPath: string;
  outputPath: string;
  quality: number;
  widthBound: number;
  heightBound: number;
}

/** The extension of the file's name with its dot (".jpg"), or "" when it has none. */
function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/**
 * The extension a working copy keeps: the file's own in lower case when it is 1 to 5 letters or
 * digits; "" otherwise, so that a picked name ("clip.mp3 (1)", "x.<script>") never shapes ours.
 */
function safeExtensionOf(path: string): string {
  const extension = extensionOf(path).toLowerCase();
  return /^\.[a-z0-9]{1,5}$/.test(extension) ? extension : '';
}

function tempPath(extension: string): string {
  return fileSystem.join(fileSystem.documentsPath(), `${randomUUID()}${extension}`);
}

async function removeQuietly(path: string): Promise<void> {
  try {
    if (await fileSystem.isFile(path)) await fileSystem.deleteFile(path);
  } catch {
    // Nothing more can be done about a file that will not go.
  }
}

/** Writes bytes to `path`; a write that fails part-way leaves no file. */
async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  try {
    await fileSystem.writeBytes(path, bytes);
  } catch (error) {
    await removeQuietly(path);
    throw error;
  }
}

async function copyFile(from: string, to: string): Promise<string> {
  await writeWhole(to, await fileSystem.readBytes(from));
  return to;
}

async function fileIsValid(path: string): Promise<boolean> {
  try {
    return (await fileSystem.isFile(path)) && (await fileSystem.size(path)) > 0;
  } catch {
    return false;
  }
}

/** Whether a file just written has content, allowing the writer a moment to finish. */
async function outputIsValid(path: string): Promise<boolean> {
  if (!(await fileSystem.isFile(path))) return false;
  for (let reading = 1; reading <= OUTPUT_READINGS; reading++) {
    if ((await fileSystem.size(path).catch(() => 0)) > 0) return true;
    if (reading < OUTPUT_READINGS) await delay(OUTPUT_READING_MS);
  }
  return false;
}

async function copyAsMediaResult(file: string, path: string): Promise<MediaResult | null> {
  try {
    return new MediaResult(await copyFile(file, tempPath(extensionOf(path))));
  } catch {
    return null;
  }
}

/**
 * Encodes the input as WebP, or as JPEG when WebP cannot be had, and writes the bytes to the
 * output path (which keeps its ".webp" name either way). Answers the output path, or null.
 */
async function compressToWebP(params: WebPParams): Promise<string | null> {
  try {
    const settings = {
      quality: params.quality,
      minWidth: params.widthBound,
      minHeight: params.heightBound,
    };
    const bytes =
      (await imageCompressor.compress(params.inputPath, { format: 'webp', ...settings })) ??
      (await imageCompressor.compress(params.inputPath, { format: 'jpeg', ...settings }));
    if (!bytes || bytes.length === 0) return null;
    await writeWhole(params.outputPath, bytes);
    return params.outputPath;
  } catch {
    return null;
  }
}

export class MediaProcessingService {
  static readonly instance = new MediaProcessingService();

  private constructor() {}

  /**
   * A copy of a file handed over by a picker, which may not exist yet or may vanish: looked for
   * three times, 200 ms apart. Answers the copy's path, or null.
   */
  async safeCopy(path: string): Promise<string | null> {
    for (let check = 1; check <= COPY_CHECKS; check++) {
      try {
        if (await fileSystem.isFile(path)) {
          return await copyFile(path, tempPath(safeExtensionOf(path)));
        }
      } catch {
        // The file moved or could not be read: look again.
      }
      if (check < COPY_CHECKS) await delay(COPY_RETRY_MS);
    }
    return null;
  }

  /**
   * Whether the file is one this service made (a safe copy or a processed file), which its user
   * may delete when done; a file the user picked never is.
   */
  isWorkingCopy(path: string): boolean {
    const plain = fileUriToPath(path);
    const slash = plain.lastIndexOf('/');
    return (
      slash >= 0 &&
      fileSystem.join(plain.slice(0, slash)) === fileSystem.documentsPath() &&
      WORKING_COPY_NAME.test(plain.slice(slash + 1))
    );
  }

  /**
   * The image re-encoded as WebP (or JPEG under the same ".webp" name), scaled down to no less
   * than `widthBound` × `heightBound`. An image that cannot be re-encoded comes back as an
   * unconverted copy with its own extension; null when the file is missing or empty, or when
   * even the copy fails.
   */
  async convertToWebP(
    path: string,
    widthBound: number,
    heightBound: number,
  ): Promise<MediaResult | null> {
    if (!(await fileIsValid(path))) return null;
    const output = tempPath('.webp');
    try {
      const written = await compressToWebP({
        inputPath: path,
        outputPath: output,
        quality: WEBP_QUALITY,
        widthBound,
        heightBound,
      });
      if (written && (await outputIsValid(written))) return new MediaResult(written);
      await removeQuietly(output);
      return await copyAsMediaResult(path, path);
    } catch {
      await removeQuietly(output);
      return copyAsMediaResult(path, path);
    }
  }

  /** The first 30 seconds of an MP3 file, whole frames only, as a new ".mp3" file; or null. */
  async createAudioPreview(path: string): Promise<MediaResult | null> {
    if (!(await fileIsValid(path))) return null;
    const output = tempPath('.mp3');
    try {
      const written = await trimAudio(path, output, PREVIEW_START_SECONDS, PREVIEW_END_SECONDS);
      if (await outputIsValid(written)) return new MediaResult(written);
      await removeQuietly(output);
      return null;
    } catch {
      await removeQuietly(output);
      return null;
    }
  }
}
