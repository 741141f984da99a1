// The one client of the media object store. The app holds no store credentials: three edge
// functions hand out presigned upload and download URLs and delete objects or whole content
// items, and the app sends the bytes itself with an HTTP PUT. This file also knows the key layout
// of every kind of media, re-encodes images to WebP before they travel, draws a new account's
// default avatar, and turns a stored key into a public URL on the media host.
import { Env } from '../platform/env';
import { invokeFunction } from '../backend/gateway/core';
import { fileSystem } from '../platform/fileSystem';
import { renderDefaultAvatarPng } from './defaultAvatar';
import { MediaProcessingService } from './mediaProcessingService';
import { readMp3Frames } from '../platform/mp3';
import { delay, isHttpUrl } from '../utils/values';

export const AUDIO_BUCKET = 'tx-audio';
export const MEDIA_BUCKET = 'tx-media';
export const UGC_BUCKET = 'tx-ugc';
export const CONTRACTS_BUCKET = 'tx-contracts';

/** Where the media host serves public objects unless the deployment names another host. */
export const DEFAULT_MEDIA_BASE_URL = 'https://media.vantrel.app/';

/** Every stored object is cached for a year: keys are never reused for other content. */
export const UPLOAD_CACHE_CONTROL = 'public, max-age=31536000, immutable';

export type DownloadPurpose = 'stream' | 'download';
export type ContentKind = 'song' | 'album' | 'event';

const READ_ATTEMPTS = 3;
const READ_RETRY_MS = 200;
const PUT_ATTEMPTS = 3;
const PUT_BACKOFF_MS = 500;

const ARTWORK_BOUND = 1920;
const EVENT_BOUND = 1200;
const PLAYLIST_BOUND = 1200;
const AVATAR_SMALL_BOUND = 128;
const AVATAR_LARGE_BOUND = 500;

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
};

export interface R2ServiceOptions {
  /** The HTTP client of the PUTs; the global fetch by default. */
  fetch?: typeof fetch;
}

/** The content type an image file's extension (lower case, with its dot) suggests. */
function guessContentType(extension: string): string {
  return IMAGE_TYPES[extension] ?? 'image/jpeg';
}

/**
 * The extension of the file's name in lower case with its dot, or "" when it has none. One that
 * could not end a storage key cleanly (spaces, punctuation, very long) counts as none.
 */
function extensionOf(file: string): string {
  const name = file.slice(file.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot).toLowerCase() : '';
  return /^\.[a-z0-9]{1,10}$/.test(extension) ? extension : '';
}

function field(data: unknown, name: string): unknown {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[name] : null;
}

/** What an image file really holds, for the formats the WebP conversion can produce. */
function encodedImageType(bytes: Uint8Array): string | null {
  const ascii = (at: number, length: number) =>
    String.fromCharCode(...bytes.subarray(at, at + length));
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') return 'image/webp';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'image/jpeg';
  }
  return null;
}

async function removeQuietly(path: string): Promise<void> {
  try {
    if (await fileSystem.isFile(path)) await fileSystem.deleteFile(path);
  } catch {
    // A temporary file that will not go is left for the system to reclaim.
  }
}

/** The public base URL of the media host, always ending in "/". */
function mediaBaseUrl(): string {
  const configured = Env.get('MEDIA_BASE_URL')?.trim() ?? '';
  const base = isHttpUrl(configured) ? configured : DEFAULT_MEDIA_BASE_URL;
  return base.endsWith('/') ? base : `${base}/`;
}

/** An object just stored: what the upload answered (its public URL, or its key) and its key. */
export interface StoredObject {
  location: string;
  key: string;
}

/** How one file is stored: its content type, and a check of its bytes before anything is sent. */
interface StoreSpec {
  contentType: string | ((bytes: Uint8Array) => string);
  check?: (bytes: Uint8Array) => void;
}

export class R2Service {
  private static shared: R2Service | undefined;

  /** The process-wide client, made on first use. */
  static get instance(): R2Service {
    R2Service.shared ??= new R2Service();
    return R2Service.shared;
  }

  private readonly http: typeof fetch;

  constructor(options: R2ServiceOptions = {}) {
    // The global is looked up at each call, so that a fetch installed later is the one used.
    this.http = options.fetch ?? ((input, init) => fetch(input, init));
  }

  // ---- class-level operations ----

  /**
   * A presigned URL for reading one object. The empty text when the answer carries no usable
   * URL (absent, or not an http(s) address).
   */
  static async getDownloadUrl(
    bucket: string,
    key: string,
    { purpose = 'stream' }: { purpose?: DownloadPurpose } = {},
  ): Promise<string> {
    const { status, data } = await invokeFunction('get-download-url', { bucket, key, purpose });
    if (status !== 200) throw new Error('Failed to get download URL');
    const url = field(data, 'downloadUrl');
    return typeof url === 'string' && isHttpUrl(url) ? url : '';
  }

  /** A stored key on the media host; a text that already begins with "http" is kept as it is. */
  static getPublicUrl(keyOrUrl: string): string {
    if (keyOrUrl.startsWith('http')) return keyOrUrl;
    return mediaBaseUrl() + keyOrUrl;
  }

  // ---- uploads ----

  /** Stores a file under `key`; answers its public URL, or the key when the store gives none. */
  uploadFile(bucket: string, contentType: string, file: string, key: string): Promise<string> {
    return this.store(bucket, file, key, { contentType });
  }

  /**
   * Stores a track's audio file unchanged, whatever its format. The key always ends in ".mp3" and
   * the content type is always "audio/mpeg", so a WAV, M4A or FLAC track is stored labelled as
   * MP3: the key layout is the one the backend and every reader of songs rows expect.
   */
  uploadSong(audioFile: string, songKey: string, userId: string): Promise<string> {
    return this.store(AUDIO_BUCKET, audioFile, `songs/${userId}/${songKey}.mp3`, {
      contentType: 'audio/mpeg',
    });
  }

  uploadPreview(clipFile: string, songKey: string, userId: string): Promise<string> {
    return this.store(AUDIO_BUCKET, clipFile, `previews/${userId}/${songKey}_preview.mp3`, MP3);
  }

  async uploadArtwork(file: string, songKey: string): Promise<string> {
    return (await this.uploadArtworkWithKey(file, songKey)).location;
  }

  /**
   * Stores a song's artwork as `uploadArtwork` does, and answers also the key it went under:
   * "songs/<songKey>/artwork.webp", or ".gif" or the file's own extension in place of ".webp".
   */
  uploadArtworkWithKey(file: string, songKey: string): Promise<StoredObject> {
    return this.storeImage(file, `songs/${songKey}/artwork.webp`, ARTWORK_BOUND, ARTWORK_BOUND);
  }

  async uploadAlbumCover(albumKey: string, file: string): Promise<string> {
    return (await this.uploadAlbumCoverWithKey(albumKey, file)).location;
  }

  /**
   * Stores an album cover as `uploadAlbumCover` does, and answers also the key it went under:
   * "albums/<albumKey>/cover.webp", or ".gif" or the file's own extension in place of ".webp".
   */
  uploadAlbumCoverWithKey(albumKey: string, file: string): Promise<StoredObject> {
    return this.storeImage(file, `albums/${albumKey}/cover.webp`, ARTWORK_BOUND, ARTWORK_BOUND);
  }

  uploadEventPoster(eventKey: string, file: string): Promise<string> {
    return this.compressAndUpload(file, `events/${eventKey}/poster.webp`, EVENT_BOUND, EVENT_BOUND);
  }

  uploadEventMedia(eventKey: string, file: string, index: number): Promise<string> {
    return this.compressAndUpload(
      file,
      `events/${eventKey}/media_${index}.webp`,
      EVENT_BOUND,
      EVENT_BOUND,
    );
  }

  uploadPlaylistImage(file: string, playlistId: string, userId: string): Promise<string> {
    return this.compressAndUpload(
      file,
      `playlists/${userId}/${playlistId}/artwork.webp`,
      PLAYLIST_BOUND,
      PLAYLIST_BOUND,
    );
  }

  /**
   * Stores a profile picture in two sizes and answers their common base key
   * ("profiles/<user>/avatar_<ms>"); the objects are the base key plus "_sm.webp" and "_lg.webp".
   * Both objects always exist afterwards: where no WebP copy could be made, the picture is
   * stored as it is, and a GIF is stored unchanged under both keys.
   */
  async uploadAvatar(file: string, userId: string): Promise<string> {
    const base = `profiles/${userId}/avatar_${Date.now()}`;
    const small = `${base}_sm.webp`;
    const large = `${base}_lg.webp`;
    const extension = extensionOf(file);
    if (extension === '.gif') {
      await this.uploadFile(MEDIA_BUCKET, 'image/gif', file, small);
      await this.uploadFile(MEDIA_BUCKET, 'image/gif', file, large);
      return base;
    }
    const storedSmall = await this.uploadWebPCopy(file, small, AVATAR_SMALL_BOUND);
    const storedLarge = await this.uploadWebPCopy(file, large, AVATAR_LARGE_BOUND);
    const contentType = guessContentType(extension);
    if (storedSmall === null) await this.uploadFile(MEDIA_BUCKET, contentType, file, small);
    if (storedLarge === null) await this.uploadFile(MEDIA_BUCKET, contentType, file, large);
    return base;
  }

  /**
   * Draws the default avatar of a new account (the name's first letter on a coloured disc),
   * stores it as the user's profile picture and answers its base key.
   */
  async generateAndUploadDefaultAvatar(displayName: string, userId: string): Promise<string> {
    const png = renderDefaultAvatarPng(displayName);
    if (png.length === 0) throw new Error('Failed to render avatar image');
    const safeName = userId.replace(/[^A-Za-z0-9_-]/g, '_');
    // A scratch copy only: it goes to the cache folder, and is removed once uploaded.
    const path = fileSystem.join(fileSystem.cachePath(), `avatar_${safeName}.png`);
    try {
      await fileSystem.writeBytes(path, png);
      return await this.uploadAvatar(path, userId);
    } finally {
      await removeQuietly(path);
    }
  }

  // ---- deletes ----

  /** Deletes one object. */
  async deleteFile(bucket: string, key: string): Promise<void> {
    const { status } = await invokeFunction('delete-object', { bucket, key });
    if (status !== 200) throw new Error('R2 delete failed');
  }

  /** Deletes a whole content item (a song, an album or an event) with everything stored for it. */
  async deleteContent(id: string | number, type: ContentKind): Promise<void> {
    const { status } = await invokeFunction('delete-object', { type, id });
    if (status !== 200) throw new Error('Delete failed');
  }

  // ---- the upload itself ----

  /**
   * Stores an image into the media bucket, re-encoded as WebP within the bounds. A GIF keeps its
   * animation and goes up unchanged; an image that cannot be re-encoded goes up as it is, the
   * key then ending in the file's own extension (".jpg" when it has none).
   */
  private async compressAndUpload(
    file: string,
    key: string,
    width: number,
    height: number,
  ): Promise<string> {
    return (await this.storeImage(file, key, width, height)).location;
  }

  /** `compressAndUpload`, answering also the key the image went under. */
  private async storeImage(
    file: string,
    key: string,
    width: number,
    height: number,
  ): Promise<StoredObject> {
    const extension = extensionOf(file);
    if (extension === '.gif') {
      const gifKey = key.replaceAll('.webp', '.gif');
      return {
        location: await this.uploadFile(MEDIA_BUCKET, 'image/gif', file, gifKey),
        key: gifKey,
      };
    }
    const stored = await this.uploadWebPCopy(file, key, width, height);
    if (stored !== null) return { location: stored, key };
    const own = extension === '' ? '.jpg' : extension;
    const ownKey = key.replaceAll('.webp', own);
    return {
      location: await this.uploadFile(MEDIA_BUCKET, guessContentType(own), file, ownKey),
      key: ownKey,
    };
  }

  /**
   * Uploads a re-encoded copy of the image under `key` and answers the upload's result; null,
   * with nothing sent, when no re-encoded copy could be made. The copy is deleted either way.
   */
  private async uploadWebPCopy(
    file: string,
    key: string,
    width: number,
    height = width,
  ): Promise<string | null> {
    const copy = await MediaProcessingService.instance.convertToWebP(file, width, height);
    if (!copy) return null;
    try {
      // The conversion hands back an unconverted copy (with the source's extension) when it could
      // not re-encode the picture: that is no WebP, and must not be stored as one.
      if (extensionOf(copy.file) !== '.webp') return null;
      // A device that cannot write WebP writes JPEG under the same name; label what is there.
      return await this.store(MEDIA_BUCKET, copy.file, key, {
        contentType: (bytes) => encodedImageType(bytes) ?? 'image/webp',
      });
    } finally {
      await copy.dispose();
    }
  }

  private async store(bucket: string, file: string, key: string, spec: StoreSpec): Promise<string> {
    const bytes = await readWithRetries(file);
    if (bytes.length === 0) throw new Error('Cannot upload an empty file');
    spec.check?.(bytes);
    const contentType =
      typeof spec.contentType === 'string' ? spec.contentType : spec.contentType(bytes);

    const { status, data } = await invokeFunction('get-upload-url', {
      bucket,
      key,
      contentType,
      fileSize: bytes.length,
    });
    if (status !== 200) throw new Error('Failed to get upload URL');
    const uploadUrl = field(data, 'uploadUrl');
    if (typeof uploadUrl !== 'string' || !isHttpUrl(uploadUrl)) {
      throw new Error('Failed to get upload URL');
    }
    const publicUrl = field(data, 'publicUrl');

    await this.put(uploadUrl, bytes, contentType);
    return typeof publicUrl === 'string' && publicUrl !== '' ? publicUrl : key;
  }

  /**
   * PUTs the bytes, up to three times: 200 or 201 succeeds, a 4xx answer is final, anything else
   * is tried again after 500 ms and then 1,000 ms. A request that gets no answer at all (no
   * connection) fails at once.
   */
  private async put(url: string, bytes: Uint8Array, contentType: string): Promise<void> {
    let status = 0;
    for (let attempt = 0; attempt < PUT_ATTEMPTS; attempt++) {
      const response = await this.http(url, {
        method: 'PUT',
        headers: { 'Content-Type': contentType, 'Cache-Control': UPLOAD_CACHE_CONTROL },
        body: bytes as BodyInit,
      });
      status = response.status;
      // The answer's body is not needed; reading it lets the connection go.
      await response.arrayBuffer().catch(() => undefined);
      if (status === 200 || status === 201) return;
      if (status >= 400 && status <= 499) break;
      if (attempt < PUT_ATTEMPTS - 1) await delay(PUT_BACKOFF_MS * 2 ** attempt);
    }
    throw new Error(`R2 upload failed: ${status}`);
  }
}

/** A preview is cut from MP3 audio by the app: anything else is refused before it is sent. */
const MP3: StoreSpec = {
  contentType: 'audio/mpeg',
  check: (bytes) => {
    readMp3Frames(bytes);
  },
};

/** The whole file, read up to three times, 200 ms apart; the third failure is passed on. */
async function readWithRetries(file: string): Promise<Uint8Array> {
  for (let attempt = 1; ; attempt++) {
    try {
      const size = await fileSystem.size(file);
      const bytes = await fileSystem.readBytes(file);
      if (bytes.length !== size) throw new Error(`${file} changed while it was being read`);
      return bytes;
    } catch (error) {
      if (attempt >= READ_ATTEMPTS) throw error;
      await delay(READ_RETRY_MS);
    }
  }
}
