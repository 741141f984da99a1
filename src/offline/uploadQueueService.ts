// The vibe upload queue: one vibe post at a time, with its progress on `uploadStream`. An image
// is compressed and sent to the backend's moderation function, which checks it, stores it and
// writes the post; a video goes straight to the video host through a one-time upload URL, and
// the app then writes the post itself.
//
// A second upload while one runs is refused, not queued. Every upload that passes the checks
// emits uploading once and then success or failed once; a failure reaches the caller with the
// texts below, which the composer maps to its own messages. Nothing is logged.
import { FunctionError, currentUserId, invokeFunction, safeCall } from '../backend/gateway/core';
import { SupabaseService } from '../backend/supabaseService';
import { bytesToBase64 } from '../platform/encryptedBlobStore';
import { Env } from '../platform/env';
import { fileSystem } from '../platform/fileSystem';
import { imageCompressor } from '../platform/imageCompressor';
import { pickedFileInfo } from '../platform/pickedFile';
import { openUploadClient, type UploadClient } from '../platform/upload';
import { Emitter } from '../ui/valueNotifier';
import { isRow } from '../utils/values';
import { MediaProcessingService } from './mediaProcessingService';

export enum UploadStatus {
  uploading = 'uploading',
  success = 'success',
  failed = 'failed',
}

/** Raised when a cancel request is noticed. */
export class UploadCancelledException extends Error {
  constructor() {
    super('Upload cancelled');
    this.name = 'UploadCancelledException';
  }
}

/** One vibe post to upload. */
export interface VibeUpload {
  caption: string;
  /** The id (a UUID) of the event the post is tagged with, passed on unchanged. */
  eventId?: string | null;
  /** The media: a path or file:// URI, or in the browser the blob: URI of a picked file. */
  file: string;
  mediaType: 'image' | 'video';
  venueName?: string | null;
}

export const MAX_IMAGE_BYTES = 15 * 1024 * 1024;
export const MAX_VIDEO_BYTES = 150 * 1024 * 1024;
export const MAX_CAPTION_CHARACTERS = 500;
const IMAGE_TYPES = ['jpg', 'jpeg', 'png', 'webp'];
const VIDEO_TYPES = ['mp4', 'mov', 'webm'];

const IMAGE_QUALITY = 85;
const IMAGE_MIN_SIDE = 1080;
const MODERATION_TIMEOUT_MS = 120_000;
const STREAM_URL_TIMEOUT_MS = 15_000;
const PUT_RESPONSE_TIMEOUT_MS = 300_000;
const PUT_BODY_TIMEOUT_MS = 10_000;
const INSERT_TIMEOUT_MS = 15_000;

export const GUIDELINES_MESSAGE =
  'This image violates our community guidelines. Please choose a different one.';

/** A value's text; none and null give ''. */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The "error" of a failed function's answer, else "unknown". */
function errorOf(body: unknown): string {
  const error = isRow(body) ? body.error : undefined;
  if (error === null || error === undefined) return 'unknown';
  return typeof error === 'string' ? error : JSON.stringify(error);
}

/** An edge function's status and body, whether or not the status lies within 200–299. */
async function callFunction(
  name: string,
  body: unknown,
  timeoutMs: number,
): Promise<{ status: number; data: unknown }> {
  try {
    return await safeCall(() => invokeFunction(name, body), name, { timeoutMs });
  } catch (error) {
    if (error instanceof FunctionError) return { status: error.status, data: error.body };
    throw error;
  }
}

/**
 * The video host's HLS playlist of a video. The delivery host is a deployment setting; a value
 * with its own scheme (the local stand-in, which serves plain HTTP) is used as it is. '' when
 * the setting is missing.
 */
function playlistUrl(videoUid: string): string {
  const host = (Env.get('VIDEO_DELIVERY_HOST') ?? '').trim().replace(/\/+$/, '');
  if (host === '') return '';
  const base = /^https?:\/\//i.test(host) ? host : `https://${host}`;
  return `${base}/${videoUid}/manifest/video.m3u8`;
}

export class UploadQueueService {
  private static _instance: UploadQueueService | null = null;

  /** The process-wide queue, made on first use. */
  static get instance(): UploadQueueService {
    UploadQueueService._instance ??= new UploadQueueService();
    return UploadQueueService._instance;
  }

  private readonly _statuses = new Emitter<UploadStatus>();
  private _cancelRequested = false;
  private _isUploading = false;
  /** The HTTP client of the running upload; none when idle. */
  private _client: UploadClient | null = null;

  private constructor() {}

  /** Uploading when an upload starts, then success or failed. */
  get uploadStream(): Pick<Emitter<UploadStatus>, 'on'> {
    return this._statuses;
  }

  /**
   * Checks the post, then uploads it; completes when the post is stored. A post that fails a
   * check raises its message and changes nothing; a failure later emits failed and is raised.
   */
  async enqueueVibe(upload: VibeUpload): Promise<void> {
    if (!currentUserId()) throw new Error('Not logged in');
    if (this._isUploading) throw new Error('Upload already in progress');
    // Held through the checks too, so that a second post cannot slip in while they run.
    this._isUploading = true;
    try {
      await this._check(upload);
    } catch (error) {
      this._isUploading = false;
      throw error;
    }

    this._cancelRequested = false;
    const client = openUploadClient();
    this._client = client;
    this._statuses.emit(UploadStatus.uploading);
    try {
      await this._processUpload(
        {
          ...upload,
          caption: upload.caption.trim(),
          venueName: upload.venueName?.trim() ?? null,
        },
        client,
      );
    } catch (error) {
      this._statuses.emit(UploadStatus.failed);
      throw error;
    } finally {
      this._isUploading = false;
      client.close();
      if (this._client === client) this._client = null;
    }
  }

  /** Stops the running upload at its next cancellation check; a PUT in flight is aborted. */
  cancelCurrentUpload(): void {
    this._cancelRequested = true;
    this._client?.close();
  }

  /** Forgets the queue (closing a running upload's client), so the next test starts afresh. */
  static __resetForTests(): void {
    UploadQueueService._instance?._client?.close();
    UploadQueueService._instance = null;
  }

  private async _check({ file, mediaType, caption }: VibeUpload): Promise<void> {
    const info = await pickedFileInfo(file);
    if (!info) throw new Error('File not found');
    if (mediaType === 'image' && info.size > MAX_IMAGE_BYTES) {
      throw new Error('Image too large (max 15MB)');
    }
    if (mediaType === 'video' && info.size > MAX_VIDEO_BYTES) {
      throw new Error('Video too large (max 150MB)');
    }
    if (mediaType === 'image' && !IMAGE_TYPES.includes(info.type)) {
      throw new Error('Invalid image type');
    }
    if (mediaType === 'video' && !VIDEO_TYPES.includes(info.type)) {
      throw new Error('Invalid video type');
    }
    if (caption.length > MAX_CAPTION_CHARACTERS) throw new Error('Caption too long');
  }

  private _checkCancelled(): void {
    if (this._cancelRequested) throw new UploadCancelledException();
  }

  private async _processUpload(upload: VibeUpload, client: UploadClient): Promise<void> {
    this._checkCancelled();
    let mediaUrl = '';
    let streamUrl: string | null = null;
    if (upload.mediaType === 'image') {
      mediaUrl = await this._postImage(upload);
    } else if (upload.mediaType === 'video') {
      const { uploadUrl, videoUid } = await this._streamUploadUrl();
      this._checkCancelled();
      await this._putVideo(client, uploadUrl, upload.file);
      mediaUrl = playlistUrl(videoUid);
      streamUrl = mediaUrl;
    }
    this._checkCancelled();
    if (mediaUrl === '') throw new Error('Media upload failed - empty URL');
    if (upload.mediaType === 'video') {
      await safeCall(
        () =>
          SupabaseService.insertVibePost({
            caption: upload.caption,
            eventId: upload.eventId ?? null,
            mediaUrl,
            streamUrl,
            venueName: upload.venueName ?? null,
          }),
        'insertVibePost',
        { timeoutMs: INSERT_TIMEOUT_MS },
      );
    }
    this._statuses.emit(UploadStatus.success);
    await this._deleteOwnCopy(upload.file);
  }

  /** Compresses the image and has the moderation function store it; answers its URL. */
  private async _postImage(upload: VibeUpload): Promise<string> {
    const bytes = await imageCompressor.compress(upload.file, {
      format: 'jpeg',
      quality: IMAGE_QUALITY,
      minWidth: IMAGE_MIN_SIDE,
      minHeight: IMAGE_MIN_SIDE,
    });
    if (!bytes) throw new Error('Image compression failed');
    const { status, data } = await callFunction(
      'moderate-vibe',
      {
        image: bytesToBase64(bytes),
        caption: upload.caption,
        event_id: upload.eventId ?? null,
        venue_name: upload.venueName ?? null,
      },
      MODERATION_TIMEOUT_MS,
    );
    if (status === 403) throw new Error(GUIDELINES_MESSAGE);
    if (status !== 200 || !isRow(data)) {
      throw new Error(`Moderation/upload failed (${status}): ${errorOf(data)}`);
    }
    return textOf(data.mediaUrl);
  }

  private async _streamUploadUrl(): Promise<{ uploadUrl: string; videoUid: string }> {
    const { status, data } = await callFunction('stream-upload-url', {}, STREAM_URL_TIMEOUT_MS);
    if (status !== 200) throw new Error(`Failed to get upload URL: ${status}`);
    const uploadUrl = isRow(data) ? textOf(data.uploadURL) : '';
    const videoUid = isRow(data) ? textOf(data.videoUID) : '';
    if (uploadUrl === '' || videoUid === '') throw new Error('Invalid stream URL response');
    return { uploadUrl, videoUid };
  }

  private async _putVideo(client: UploadClient, url: string, file: string): Promise<void> {
    let response;
    try {
      response = await client.send({
        url,
        method: 'PUT',
        file,
        headers: { 'Content-Type': 'video/mp4' },
        responseTimeoutMs: PUT_RESPONSE_TIMEOUT_MS,
        bodyTimeoutMs: PUT_BODY_TIMEOUT_MS,
      });
    } catch (error) {
      // A PUT aborted by a cancel reads as the cancel.
      this._checkCancelled();
      throw error;
    }
    if (response.status !== 200) {
      throw new Error(`Stream upload failed: ${response.status} ${response.body}`);
    }
  }

  /**
   * Deletes the uploaded file when the app made it (a working copy of the picked file); the
   * user's own file is never touched. Never fails.
   */
  private async _deleteOwnCopy(file: string): Promise<void> {
    try {
      if (MediaProcessingService.instance.isWorkingCopy(file) && (await fileSystem.isFile(file))) {
        await fileSystem.deleteFile(file);
      }
    } catch {
      // A copy that will not go is left for the system to reclaim.
    }
  }
}
