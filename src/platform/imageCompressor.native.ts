// Android image compression through expo-image-manipulator. Its image loader decodes the file
// with the EXIF orientation applied; the bitmap it saves is freshly encoded and carries no EXIF.
// The manipulator saves into its own cache folder: the bytes are read back and that file removed.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { ImageManipulatorContext, ImageRef } from 'expo-image-manipulator';

import { fileSystem } from './fileSystem';
import type { ImageCompressor } from './imageCompressor';
import { compressedSize } from './imageCompressorSize';
import { fileUriToPath, toFileUri } from './fileUri';

function release(...objects: (ImageManipulatorContext | ImageRef | null)[]): void {
  for (const object of objects) {
    try {
      object?.release();
    } catch {
      // Already released; the bitmap goes with the garbage collector.
    }
  }
}

export const imageCompressor: ImageCompressor = {
  async compress(path, { format, quality, minWidth, minHeight }) {
    let loading: ImageManipulatorContext | null = null;
    let scaling: ImageManipulatorContext | null = null;
    let decoded: ImageRef | null = null;
    let scaled: ImageRef | null = null;
    let savedPath: string | null = null;
    try {
      loading = ImageManipulator.manipulate(toFileUri(path));
      decoded = await loading.renderAsync();
      const size = compressedSize(decoded.width, decoded.height, minWidth, minHeight);
      let image = decoded;
      if (size.width !== decoded.width || size.height !== decoded.height) {
        scaling = ImageManipulator.manipulate(decoded).resize(size);
        scaled = await scaling.renderAsync();
        image = scaled;
      }
      const saved = await image.saveAsync({
        format: format === 'webp' ? SaveFormat.WEBP : SaveFormat.JPEG,
        compress: quality / 100,
      });
      savedPath = fileUriToPath(saved.uri);
      // The encoder reports a format it cannot write with an empty file, not an error.
      const bytes = await fileSystem.readBytes(savedPath);
      return bytes.length > 0 ? bytes : null;
    } catch {
      return null;
    } finally {
      release(scaled, scaling, decoded, loading);
      if (savedPath) await fileSystem.deleteFile(savedPath).catch(() => undefined);
    }
  },
};
