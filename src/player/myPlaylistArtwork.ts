// A playlist's new picture: allowed by the creator limits, picked from the photo gallery (a file
// chooser on the web), scaled to fit within 1024 × 1024, then stored through the gateway.
import { randomUUID } from 'expo-crypto';
import * as ImagePicker from 'expo-image-picker';

import { mapErrorToUserMessage } from '../accounts/errorMessages';
import { RateLimitException, RateLimiterService, UploadType } from '../accounts/rateLimiterService';
import { SupabaseService } from '../backend/supabaseService';
import { fileSystem } from '../platform/fileSystem';
import { imageCompressor, type CompressFormat } from '../platform/imageCompressor';
import { pickedFileInfo } from '../platform/pickedFile';

/** The largest picture a playlist gets, on either side. */
export const ARTWORK_BOUND = 1024;
/** The gallery picker's quality, and the quality the bounded copy is encoded at. */
export const PICKER_QUALITY = 0.85;

export type ArtworkOutcome =
  /** The creator limits refused the change; no picker was opened. */
  | { kind: 'limited'; message: string }
  /** The listener closed the picker without a picture, or the screen went meanwhile. */
  | { kind: 'cancelled' }
  | { kind: 'stored' }
  | { kind: 'failed'; message: string };

class UnusablePicture extends Error {}

const EXTENSIONS: Record<CompressFormat, string> = { webp: '.webp', jpeg: '.jpg' };

/**
 * The passes that bring a picture of this size within the bound. The compressor scales until
 * the first of the two sides meets its bound, so the longer side is bounded alone; a picture
 * of unknown size is bounded by width, then by height.
 */
function boundingPasses(width: number, height: number): [number, number][] {
  if (width > 0 && height > 0) {
    return [width >= height ? [ARTWORK_BOUND, 0] : [0, ARTWORK_BOUND]];
  }
  return [
    [ARTWORK_BOUND, 0],
    [0, ARTWORK_BOUND],
  ];
}

async function removeQuietly(path: string): Promise<void> {
  await fileSystem.deleteFile(path).catch(() => undefined);
}

/**
 * A file of the picture re-encoded (WebP, else JPEG) within the bound; null when it cannot be
 * decoded. Fails when the copy cannot be written.
 */
async function encodeBounded(
  source: string,
  width: number,
  height: number,
): Promise<string | null> {
  let current = source;
  let written: string | null = null;
  for (const [minWidth, minHeight] of boundingPasses(width, height)) {
    let encoded: { bytes: Uint8Array; format: CompressFormat } | null = null;
    for (const format of ['webp', 'jpeg'] as const) {
      const bytes = await imageCompressor.compress(current, {
        format,
        quality: Math.round(PICKER_QUALITY * 100),
        minWidth,
        minHeight,
      });
      if (bytes && bytes.length > 0) {
        encoded = { bytes, format };
        break;
      }
    }
    if (!encoded) {
      if (written) await removeQuietly(written);
      return null;
    }
    const path = fileSystem.join(
      fileSystem.cachePath(),
      `playlist-artwork-${randomUUID()}${EXTENSIONS[encoded.format]}`,
    );
    try {
      await fileSystem.writeBytes(path, encoded.bytes);
    } catch {
      await removeQuietly(path);
      if (written) await removeQuietly(written);
      throw new UnusablePicture('The picture could not be copied');
    }
    if (written) await removeQuietly(written);
    written = path;
    current = path;
  }
  return written;
}

/** A working copy of the picked picture within the bound; fails for anything but a picture. */
async function boundedCopy(asset: ImagePicker.ImagePickerAsset): Promise<string> {
  if (asset.type && asset.type !== 'image') throw new UnusablePicture('Not an image');
  if (asset.mimeType && !asset.mimeType.toLowerCase().startsWith('image/')) {
    throw new UnusablePicture('Not an image');
  }
  const info = await pickedFileInfo(asset.uri);
  if (!info) throw new UnusablePicture('The picture could not be read');
  if (info.size === 0) throw new UnusablePicture('The picture is empty');
  const copy = await encodeBounded(asset.uri, asset.width, asset.height);
  if (!copy) throw new UnusablePicture('Not an image');
  return copy;
}

/**
 * Changes the playlist's picture: the limits first (a refusal opens no picker), then the
 * gallery, then the upload. `isShown` is asked before the picker opens.
 */
export async function pickArtworkAndUpload(
  playlistId: number | null,
  isShown: () => boolean,
): Promise<ArtworkOutcome> {
  try {
    if (playlistId === null) throw new Error('The playlist has no usable id');
    try {
      await RateLimiterService.instance.guard(UploadType.playlistArtwork);
    } catch (error) {
      if (error instanceof RateLimitException) {
        return {
          kind: 'limited',
          message: `${error.message} Try again in ${error.formattedRetryAfter}.`,
        };
      }
      throw error;
    }
    if (!isShown()) return { kind: 'cancelled' };
    const picked = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: PICKER_QUALITY,
      allowsMultipleSelection: false,
    });
    const asset = picked.canceled ? undefined : picked.assets[0];
    if (!asset || !isShown()) return { kind: 'cancelled' };
    const copy = await boundedCopy(asset);
    try {
      await SupabaseService.updatePlaylistArtwork(playlistId, copy);
    } finally {
      await removeQuietly(copy);
    }
    return { kind: 'stored' };
  } catch (error) {
    return { kind: 'failed', message: mapErrorToUserMessage(error) };
  }
}
