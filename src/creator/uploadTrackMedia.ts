// The wizard's files: the audio from the system's document picker, the cover from the gallery,
// each turned into a working copy in the app's own storage. The user's picked files are never
// changed; the copies belong to the wizard, which deletes them when it goes away.
import { MediaProcessingService } from '../offline/mediaProcessingService';
import { fileSystem } from '../platform/fileSystem';
import { imageFitter } from '../platform/imageFit';
import { mediaPicker } from '../platform/mediaPicker';

/** Audio file extensions the wizard takes. */
export const AUDIO_EXTENSIONS: readonly string[] = ['mp3', 'wav', 'm4a', 'aac', 'flac'];

/** What the document picker is asked to offer: the MIME types of those extensions. */
export const AUDIO_MIME_TYPES: readonly string[] = [
  'audio/mpeg',
  'audio/mp3',
  'audio/wav',
  'audio/x-wav',
  'audio/wave',
  'audio/vnd.wave',
  'audio/mp4',
  'audio/x-m4a',
  'audio/m4a',
  'audio/aac',
  'audio/x-aac',
  'audio/aacp',
  'audio/flac',
  'audio/x-flac',
];

/** The largest cover the wizard keeps; a larger one is scaled down to fit. */
export const ARTWORK_MAX_SIDE = 3000;
/** The gallery's and the scaler's image quality. */
export const ARTWORK_QUALITY = 0.9;

export const AUDIO_COPY_FAILED_MESSAGE = 'Audio file appears to be empty or corrupted';
export const ARTWORK_COPY_FAILED_MESSAGE = 'Image appears to be corrupted';

export interface AudioChoice {
  /** The working copy. */
  file: string;
  /** The picked file's own name ("Night Drive.flac"). */
  name: string;
}

export interface ArtworkChoice {
  /** The working copy. */
  file: string;
  /** The working copy's file name. */
  name: string;
}

export type PickOutcome<T> = { kind: 'none' } | { kind: 'failed' } | { kind: 'picked'; choice: T };

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** Whether a file name carries one of the accepted audio extensions. */
export function isAcceptedAudioName(name: string): boolean {
  return AUDIO_EXTENSIONS.includes(extensionOf(name));
}

/** A file name without its extension ("Night Drive.flac" gives "Night Drive"). */
export function titleFromFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export async function deleteQuietly(path: string): Promise<void> {
  try {
    if (await fileSystem.isFile(path)) await fileSystem.deleteFile(path);
  } catch {
    // A copy that will not go is left to the system.
  }
}

/** A working copy of `path` with content, or null (an empty copy is removed again). */
async function workingCopy(path: string): Promise<string | null> {
  const copy = await MediaProcessingService.instance.safeCopy(path);
  if (copy === null) return null;
  const size = await fileSystem.size(copy).catch(() => 0);
  if (size > 0) return copy;
  await deleteQuietly(copy);
  return null;
}

/** One audio file from the document picker, limited to the accepted extensions. */
export async function pickAudioFile(): Promise<PickOutcome<AudioChoice>> {
  let picked;
  try {
    picked = await mediaPicker.pickDocuments({ types: [...AUDIO_MIME_TYPES] });
  } catch {
    return { kind: 'none' };
  }
  // The MIME filter is the system's guess; the extension decides.
  const first = picked.find((file) => isAcceptedAudioName(file.name || baseName(file.path)));
  if (!first || first.path === '') return { kind: 'none' };
  const file = await workingCopy(first.path);
  if (file === null) return { kind: 'failed' };
  return { kind: 'picked', choice: { file, name: first.name || baseName(first.path) } };
}

/** One image from the gallery, scaled down to fit within 3000 × 3000 when larger. */
export async function pickArtworkFile(): Promise<PickOutcome<ArtworkChoice>> {
  let picked;
  try {
    picked = await mediaPicker.pickFromGallery({ media: 'images', quality: ARTWORK_QUALITY });
  } catch {
    return { kind: 'none' };
  }
  if (!picked || picked.path === '') return { kind: 'none' };
  const fitted = await imageFitter.fitWithin(picked.path, {
    maxWidth: ARTWORK_MAX_SIDE,
    maxHeight: ARTWORK_MAX_SIDE,
    quality: ARTWORK_QUALITY,
  });
  const file = await workingCopy(fitted ?? picked.path);
  if (fitted !== null) await deleteQuietly(fitted);
  if (file === null) return { kind: 'failed' };
  return { kind: 'picked', choice: { file, name: baseName(file) } };
}
