// The pictures of an event form: picking a poster or a supporting image from the gallery (kept as
// a safe copy in the app's own folder), learning the object key under which an uploaded picture
// was stored, and deleting what a failed or cancelled submission stored.
//
// The key of an upload is read from the public URL the store answered, so a GIF (stored as
// ".gif") or a picture the converter refused (stored under its own ending) is deleted under the
// key it really has.
import { MediaProcessingService } from '../offline/mediaProcessingService';
import { MEDIA_BUCKET, R2Service } from '../offline/r2Service';
import { haptics } from '../platform/haptics';
import { imageFitter } from '../platform/imageFit';
import { mediaPicker } from '../platform/mediaPicker';
import { fileSystem } from '../platform/fileSystem';

export const IMAGE_PROCESS_FAILED_MESSAGE = 'Failed to process image. Please try again.';
export const MAX_SUPPORTING_MEDIA = 4;
export const MAX_SUPPORTING_MEDIA_MESSAGE = 'Maximum 4 supporting images/GIFs allowed';

const IMAGE_QUALITY = 0.85;
const IMAGE_BOUND = 1000;
const EVENT_FOLDER = 'events/';

/** A submission stopped at a checkpoint because it was cancelled. */
export class UploadCancelledException extends Error {
  constructor() {
    super('Upload cancelled');
    this.name = 'UploadCancelledException';
  }
}

/** A picked picture could not be copied into the app's folder. */
export class ImageProcessingError extends Error {
  constructor() {
    super(IMAGE_PROCESS_FAILED_MESSAGE);
    this.name = 'ImageProcessingError';
  }
}

function isGif(path: string): boolean {
  return path.toLowerCase().endsWith('.gif');
}

async function removeQuietly(path: string): Promise<void> {
  try {
    if (await fileSystem.isFile(path)) await fileSystem.deleteFile(path);
  } catch {
    // A scratch file that will not go is left for the system to reclaim.
  }
}

/**
 * Lets the user pick one picture from the gallery and answers the path of its safe copy, or
 * null when nothing was picked. `bounded` scales a still picture down to fit 1000 × 1000 first
 * (a GIF stays as it is, so that it keeps its animation). Throws `ImageProcessingError` when no
 * copy could be made.
 */
export async function pickEventImage({ bounded }: { bounded: boolean }): Promise<string | null> {
  haptics.light();
  let picked;
  try {
    picked = await mediaPicker.pickFromGallery({ media: 'images', quality: IMAGE_QUALITY });
  } catch {
    return null;
  }
  if (!picked) return null;
  let fitted: string | null = null;
  if (bounded && !isGif(picked.path) && !isGif(picked.name)) {
    fitted = await imageFitter
      .fitWithin(picked.path, {
        maxWidth: IMAGE_BOUND,
        maxHeight: IMAGE_BOUND,
        quality: IMAGE_QUALITY,
      })
      .catch(() => null);
  }
  try {
    const copy = await MediaProcessingService.instance.safeCopy(fitted ?? picked.path);
    if (copy === null) throw new ImageProcessingError();
    return copy;
  } finally {
    if (fitted !== null) await removeQuietly(fitted);
  }
}

function decodeSegments(key: string): string {
  return key
    .split('/')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    })
    .join('/');
}

/**
 * The object key of an event picture from what its upload answered: a public URL on the media
 * host loses the host's base; a bare key is taken as it is. Only keys under "events/" are
 * answered: anything else (another host, another kind of media) is null and is never deleted.
 */
export function storedKeyOf(url: string): string | null {
  let key: string;
  if (url.startsWith('http')) {
    const base = R2Service.getPublicUrl('');
    if (!url.startsWith(base)) return null;
    key = decodeSegments(url.slice(base.length).split(/[?#]/)[0]);
  } else {
    key = url;
  }
  if (!key.startsWith(EVENT_FOLDER) || key.length === EVENT_FOLDER.length) return null;
  if (key.split('/').some((segment) => segment === '..' || segment === '.')) return null;
  return key;
}

/** Deletes each key from the media bucket, one after the other; a failure moves on to the next. */
export async function cleanupKeys(keys: readonly string[]): Promise<void> {
  for (const key of keys) {
    try {
      await R2Service.instance.deleteFile(MEDIA_BUCKET, key);
    } catch {
      // That object stays; the others are still tried.
    }
  }
}

/**
 * One submission's uploads: the keys stored so far and the cancel flag, which `checkpoint`
 * turns into an `UploadCancelledException`. `cleanup` takes the keys and empties the list at
 * once, so that a second clean-up running meanwhile deletes only what was stored after it.
 */
export class UploadSession {
  uploadedKeys: string[] = [];
  cancelled = false;

  /** Throws when the submission was cancelled. */
  checkpoint(): void {
    if (this.cancelled) throw new UploadCancelledException();
  }

  cancel(): void {
    this.cancelled = true;
  }

  /** Records the picture an upload answered with, when its key can be known; answers the URL. */
  record(url: string): string {
    const key = storedKeyOf(url);
    if (key !== null) this.uploadedKeys.push(key);
    return url;
  }

  /** The stored pictures now belong to a written event: nothing of them is deleted any more. */
  keep(): void {
    this.uploadedKeys = [];
  }

  async cleanup(): Promise<void> {
    if (this.uploadedKeys.length === 0) return;
    const keys = this.uploadedKeys;
    this.uploadedKeys = [];
    await cleanupKeys(keys);
  }
}
