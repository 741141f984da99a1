// The vibe functions and the video host behind them:
// - `moderate-vibe` {image (Base64 of a JPEG, PNG or WebP), caption, event_id, venue_name} →
//   {mediaUrl}: the demo's moderation refuses (403) a flagged image and keeps any other in
//   `tx-ugc` under vibes/<user id>/<uuid>.<type>, then writes its post as the service. A flagged
//   image is one of exactly FLAGGED_IMAGE_SIZE pixels: a size the app's compression keeps (it
//   never scales an image down below 1080 pixels a side), read from the image's header; or a
//   PNG carrying the FLAGGED_IMAGE_MARKER text chunk (demoMedia.ts makes one of both,
//   `flaggedDemoPng`). `check-content-safe` (accounts.ts) refuses the same images.
// - `stream-upload-url` {} → {uploadURL, videoUID}: a one-time PUT URL on the backend's own
//   origin (127.0.0.1 when served), at VIDEO_HOST_PATH/upload/<uid>?token=….
// - the video host at VIDEO_HOST_PATH: that PUT, accepted once with a video body, and each
//   uploaded video's HLS playlist at VIDEO_HOST_PATH/<uid>/manifest/video.m3u8, its one segment
//   beside it. The app's VIDEO_DELIVERY_HOST names <origin>VIDEO_HOST_PATH.
// Callers must be signed in; a user id among the parameters must be the caller's.
import { randomBytes, randomUUID } from 'node:crypto';

import type {
  FunctionContext,
  FunctionHandler,
  LocalBackend,
  RecordedRequest,
} from '../localBackend';
import { jsonResponse, type BackendRequest, type BackendResponse } from '../types';
import {
  isObject,
  otherUserParam,
  requirePost,
  requireUser,
  writeAsService,
} from './handlerSupport';

export const VIDEO_HOST_PATH = '/video-host';
/** The size of the demo's flagged image, in pixels. */
export const FLAGGED_IMAGE_SIZE = { width: 451, height: 451 } as const;
/** The PNG text chunk (keyword and text) that marks the demo's flagged image. */
export const FLAGGED_IMAGE_MARKER = { keyword: 'Comment', text: 'vantrel-demo: flagged' } as const;

const MAX_IMAGE_BYTES = 15 * 1024 * 1024;
const MAX_VIDEO_BYTES = 150 * 1024 * 1024;
const MAX_CAPTION_CHARACTERS = 500;
const UGC_BUCKET = 'tx-ugc';

type ImageType = 'jpg' | 'png' | 'webp';

const CONTENT_TYPES: Record<ImageType, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

export interface StoredVideo {
  owner: string;
  bytes: Uint8Array;
  contentType: string;
}

/** The video host's uploads, for tests to look at. */
export interface VideoHost {
  /** The uploaded video, or null when its one-time URL has not been used. */
  video(uid: string): StoredVideo | null;
}

/** A refusal, answered as the hosted functions answer one: {"error": message}. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function fail(status: number, message: string): never {
  throw new Refusal(status, message);
}

function answering(handler: FunctionHandler): FunctionHandler {
  return async (ctx) => {
    try {
      return await handler(ctx);
    } catch (error) {
      if (error instanceof Refusal) return { status: error.status, body: { error: error.message } };
      throw error;
    }
  };
}

/** Refuses a user id among the parameters that is not the caller's. */
function checkUserParameters(body: Record<string, unknown>, userId: string): void {
  const other = otherUserParam(body, userId, ['user_id', 'p_user_id', 'p_uid', 'userId'], {
    nullAllowed: true,
  });
  if (other) fail(403, `${other} must be the signed-in user`);
}

function optionalText(body: Record<string, unknown>, name: string): string | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(400, `${name} must be text`);
  return value;
}

function decodeBase64(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) {
    fail(400, 'image must be Base64');
  }
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/** The type and size an image's header gives; null for anything else. */
export function imageHeader(
  bytes: Uint8Array,
): { type: ImageType; width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (at: number, length: number) =>
    Buffer.from(bytes.subarray(at, at + length)).toString('latin1');
  if (bytes.length >= 24 && bytes[0] === 0x89 && ascii(1, 3) === 'PNG' && ascii(12, 4) === 'IHDR') {
    return { type: 'png', width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    // Marker segments up to the first start-of-frame, which holds the size.
    for (let at = 2; at + 9 <= bytes.length;) {
      if (bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1];
      const frame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
      if (frame)
        return { type: 'jpg', height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
      at += 2 + view.getUint16(at + 2);
    }
    return null;
  }
  if (bytes.length >= 30 && ascii(0, 4) === 'RIFF' && ascii(8, 4) === 'WEBP') {
    const kind = ascii(12, 4);
    if (kind === 'VP8L' && bytes[20] === 0x2f) {
      const bits = view.getUint32(21, true);
      return { type: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    if (kind === 'VP8X') {
      const side = (at: number) => (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + 1;
      return { type: 'webp', width: side(24), height: side(27) };
    }
    if (kind === 'VP8 ') {
      return {
        type: 'webp',
        width: view.getUint16(26, true) & 0x3fff,
        height: view.getUint16(28, true) & 0x3fff,
      };
    }
  }
  return null;
}

/** Whether the demo's moderation blocks the image: its size or its marker says so. */
export function isFlaggedImage(bytes: Uint8Array): boolean {
  const header = imageHeader(bytes);
  if (
    header &&
    header.width === FLAGGED_IMAGE_SIZE.width &&
    header.height === FLAGGED_IMAGE_SIZE.height
  ) {
    return true;
  }
  const marker = `tEXt${FLAGGED_IMAGE_MARKER.keyword}\0${FLAGGED_IMAGE_MARKER.text}`;
  return header?.type === 'png' && Buffer.from(bytes).includes(marker, 8, 'latin1');
}

async function moderateVibe(backend: LocalBackend, ctx: FunctionContext) {
  requirePost(ctx.method);
  const userId = requireUser(ctx);
  if (!isObject(ctx.body)) fail(400, 'A JSON object is required');
  const body = ctx.body;
  checkUserParameters(body, userId);
  if (typeof body.image !== 'string' || body.image === '') fail(400, 'image is required');
  const caption = optionalText(body, 'caption');
  const eventId = optionalText(body, 'event_id');
  const venueName = optionalText(body, 'venue_name');
  if (caption !== null && caption.length > MAX_CAPTION_CHARACTERS) fail(400, 'Caption too long');

  const bytes = decodeBase64(body.image);
  if (bytes.length > MAX_IMAGE_BYTES) fail(413, 'Image too large');
  const header = imageHeader(bytes);
  if (!header) fail(400, 'The image could not be read');
  if (isFlaggedImage(bytes)) fail(403, 'This image violates our community guidelines');

  const key = `vibes/${userId}/${randomUUID()}.${header.type}`;
  backend.objectStore.putObject(UGC_BUCKET, key, bytes, {
    contentType: CONTENT_TYPES[header.type],
  });
  await writeAsService(backend, 'POST', 'vibes_posts', {
    user_id: userId,
    media_url: key,
    media_type: 'image',
    caption,
    event_id: eventId,
    venue_name: venueName,
    latitude: 0,
    longitude: 0,
    is_public: true,
  });
  return { body: { mediaUrl: key } };
}

interface PendingUpload {
  owner: string;
  token: string;
  video: StoredVideo | null;
}

function hostFailure(status: number, message: string): BackendResponse {
  return jsonResponse(status, { success: false, errors: [{ message }] });
}

function servePut(req: BackendRequest, url: URL, upload: PendingUpload | undefined) {
  if (req.method !== 'PUT') return hostFailure(405, 'Use PUT');
  if (!upload) return hostFailure(404, 'No such upload URL');
  if (url.searchParams.get('token') !== upload.token) return hostFailure(403, 'Invalid token');
  if (upload.video) return hostFailure(410, 'This upload URL has been used');
  const contentType = req.headers['content-type'] ?? '';
  if (!/^video\//i.test(contentType)) return hostFailure(415, 'The body must be a video');
  const bytes = req.bodyBytes ?? new TextEncoder().encode(req.bodyText);
  if (bytes.length === 0) return hostFailure(400, 'The body is empty');
  if (bytes.length > MAX_VIDEO_BYTES) return hostFailure(413, 'The video is too large');
  upload.video = { owner: upload.owner, bytes: bytes.slice(), contentType };
  return jsonResponse(200, { success: true, result: { uid: url.pathname.split('/').pop() } });
}

function playlist(): string {
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:60',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    '#EXTINF:60.0,',
    '../video',
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');
}

/** Registers the two functions and mounts the video host; answers the host's uploads. */
export function registerVibeFunctions(backend: LocalBackend): VideoHost {
  const uploads = new Map<string, PendingUpload>();

  backend.onFunction(
    'moderate-vibe',
    answering((ctx) => moderateVibe(backend, ctx)),
  );

  backend.onFunction(
    'stream-upload-url',
    answering((ctx) => {
      requirePost(ctx.method);
      const userId = requireUser(ctx);
      if (isObject(ctx.body)) checkUserParameters(ctx.body, userId);
      const uid = randomBytes(16).toString('hex');
      const token = randomBytes(16).toString('hex');
      uploads.set(uid, { owner: userId, token, video: null });
      const uploadURL = `${backend.origin}${VIDEO_HOST_PATH}/upload/${uid}?token=${token}`;
      return { body: { uploadURL, videoUID: uid } };
    }),
  );

  backend.mount(
    `${VIDEO_HOST_PATH}/`,
    'video-host',
    async (req: BackendRequest, url: URL, rest: string, record: RecordedRequest) => {
      const [first, second, third] = rest.split('/');
      record.name = first || null;
      if (first === 'upload' && second && third === undefined) {
        return servePut(req, url, uploads.get(second));
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') return hostFailure(405, 'Use GET');
      const video = uploads.get(first)?.video;
      if (!video) return hostFailure(404, 'No such video');
      if (second === 'manifest' && third === 'video.m3u8' && rest.split('/').length === 3) {
        return {
          status: 200,
          headers: { 'content-type': 'application/vnd.apple.mpegurl' },
          body: playlist(),
        };
      }
      if (second === 'video' && third === undefined) {
        return { status: 200, headers: { 'content-type': video.contentType }, body: video.bytes };
      }
      return hostFailure(404, 'No such file');
    },
  );

  return {
    video: (uid) => {
      const video = uploads.get(uid)?.video;
      return video ? { ...video, bytes: video.bytes.slice() } : null;
    },
  };
}
