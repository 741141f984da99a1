// What the vibe composer decides about a picked file and a failed post: whether a gallery item
// is an image or a video, the size each may have when picked, and the texts it shows.
import type { PickedMedia } from '../platform/mediaPicker';

export type VibeMediaType = 'image' | 'video';

/** The largest video taken when picked: 150 MiB. */
export const MAX_PICKED_VIDEO_BYTES = 157_286_400;
/** The largest image taken when picked: 10 MiB (the queue itself would take up to 15 MiB). */
export const MAX_PICKED_IMAGE_BYTES = 10_485_760;

export const GUIDELINES_REFUSAL_TEXT =
  'This image violates our community guidelines. Please choose a different one.';
export const MODERATION_FAILED_TEXT = 'Moderation check failed, try again';
export const LOG_IN_TEXT = 'Please log in to upload';
export const UPLOAD_RUNNING_TEXT = 'A upload is already running.';
export const UPLOAD_FAILED_TEXT = 'Upload failed. Please try again.';

/** The MIME types of the file names a gallery hands out, by extension in lower case. */
const MIME_TYPE_OF_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
};

/** The MIME type the table gives the extension of a path or name; null when it has none. */
export function mimeTypeOf(path: string): string | null {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  return MIME_TYPE_OF_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? null;
}

/**
 * Whether a gallery item is a video or an image, by the MIME type of its path (or of its name
 * when the path says nothing, or the picker's own type when neither does). Whatever is not
 * known to be a video counts as an image.
 */
export function galleryMediaType(
  picked: Pick<PickedMedia, 'path' | 'name' | 'mimeType'>,
): VibeMediaType {
  const mime = mimeTypeOf(picked.path) ?? mimeTypeOf(picked.name) ?? picked.mimeType ?? '';
  return mime.toLowerCase().startsWith('video/') ? 'video' : 'image';
}

export function pickedSizeLimit(type: VibeMediaType): number {
  return type === 'video' ? MAX_PICKED_VIDEO_BYTES : MAX_PICKED_IMAGE_BYTES;
}

/** "Video exceeds 150MB", "Image exceeds 10MB". */
export function tooLargeText(type: VibeMediaType): string {
  const label = type === 'video' ? 'Video' : 'Image';
  return `${label} exceeds ${pickedSizeLimit(type) / (1024 * 1024)}MB`;
}

/** What the composer says when the queue could not post: the queue's own text where it is meant for the user. */
export function postFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (text.includes('community guidelines') || text.includes('Moderation/upload failed')) {
    return text.replace('Exception: ', '');
  }
  if (text.includes('Upload already in progress')) return UPLOAD_RUNNING_TEXT;
  return UPLOAD_FAILED_TEXT;
}

/** The longest caption the composer takes, in UTF-16 units as the field counts them. */
export const MAX_CAPTION_LENGTH = 150;

/** The caption cut to its longest length, never through the middle of a character. */
export function limitCaption(text: string): string {
  if (text.length <= MAX_CAPTION_LENGTH) return text;
  const cut = text.slice(0, MAX_CAPTION_LENGTH);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
