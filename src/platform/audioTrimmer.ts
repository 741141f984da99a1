// Cuts a stretch of audio out of a file into a new file. MP3 is the one format it reads; the cut
// is done in TypeScript, whole frames only (see offline/mp3.ts), so it works the same on every
// platform. The output is written in one go and removed again if writing fails, so a failed cut
// leaves no file behind.
import { cutMp3 } from './mp3';
import { fileSystem } from './fileSystem';

/**
 * Writes the whole MP3 frames of `inputPath` that lie between `startSeconds` and `endSeconds` to
 * `outputPath` and answers `outputPath`. Fails (with `Mp3FormatError` for input that is not MP3)
 * without leaving an output file.
 */
export async function trimAudio(
  inputPath: string,
  outputPath: string,
  startSeconds: number,
  endSeconds: number,
): Promise<string> {
  const input = await fileSystem.readBytes(inputPath);
  const cut = cutMp3(input, startSeconds, endSeconds);
  try {
    await fileSystem.writeBytes(outputPath, cut);
  } catch (error) {
    await fileSystem.deleteFile(outputPath).catch(() => undefined);
    throw error;
  }
  return outputPath;
}
