// Publishes one single track: checks the two files, stores the cover, the tagged audio and a
// 30-second preview in the object store, then inserts the track's `songs` row. A failure after
// the first stored object (or a cancel before the row is sent) deletes every object this call
// stored, in the order they were stored, and passes the failure on.
import { randomUUID } from 'expo-crypto';

import { SupabaseService } from '../backend/supabaseService';
import { sha256OfFile } from '../offline/fileDigest';
import { MediaProcessingService, type MediaResult } from '../offline/mediaProcessingService';
import { AUDIO_BUCKET, MEDIA_BUCKET, R2Service } from '../offline/r2Service';
import { fileSystem } from '../platform/fileSystem';
import { audioDurationSeconds } from './audioDuration';
import { pictureMimeType, writeSongTags } from './songTags';

export interface SongUploadInput {
  /** The uploader's declaration that the track is not AI-generated. */
  aiDeclaration: boolean;
  artistName: string;
  /** The cover image on the device. */
  artworkFile: string;
  city: string | null;
  genre: string;
  /** The audio file on the device (a working copy): its tags are rewritten in place. */
  audioFile: string;
  title: string;
  /** The wizard's "Explicit Content" switch, written to songs.is_explicit. */
  isExplicit: boolean;
}

/** Checked between the steps up to the row insert; once set, uploadSong cleans up and throws UploadCancelledError. */
export interface UploadCancelToken {
  readonly cancelled: boolean;
}

export class UploadCancelledError extends Error {
  constructor() {
    super('Upload cancelled');
    this.name = 'UploadCancelledError';
  }
}

/** What was stored: SHA-256 (64 lower-case hex) and size of the audio file as tagged and stored. */
export interface UploadedSong {
  fileHash: string;
  fileSize: number;
}

/** One stored object, to delete again if the upload does not complete. */
interface StoredEntry {
  bucket: string;
  key: string;
}

async function hasContent(path: string): Promise<boolean> {
  try {
    return (await fileSystem.isFile(path)) && (await fileSystem.size(path)) > 0;
  } catch {
    return false;
  }
}

export class SongService {
  private static shared: SongService | undefined;

  /** The process-wide instance, made on first use. */
  static get instance(): SongService {
    SongService.shared ??= new SongService();
    return SongService.shared;
  }

  private constructor() {}

  /**
   * Publishes the track and answers the fingerprint of the audio as stored. Fails with the
   * first step's error (the three input messages as plain errors, the store's and the backend's
   * errors unchanged), or with `UploadCancelledError` when `cancel` was set before the row was
   * sent; either way nothing of the track stays stored. Once the row has been sent, the call
   * runs to its end whatever `cancel` says: the insert cannot be taken back.
   */
  async uploadSong(input: SongUploadInput, cancel?: UploadCancelToken): Promise<UploadedSong> {
    const userId = SupabaseService.currentUserId;
    if (!userId) throw new Error('You must be logged in to upload a song.');
    if (!(await hasContent(input.audioFile))) throw new Error('Audio file is missing or empty.');
    if (!(await hasContent(input.artworkFile))) {
      throw new Error('Artwork file is missing or empty.');
    }

    const checkCancel = () => {
      if (cancel?.cancelled) throw new UploadCancelledError();
    };
    const r2 = R2Service.instance;
    const songKey = randomUUID();
    const stored: StoredEntry[] = [];
    let preview: MediaResult | null = null;
    const title = input.title.trim();
    const artist = input.artistName.trim();

    try {
      checkCancel();
      const artwork = await r2.uploadArtworkWithKey(input.artworkFile, songKey);
      stored.push({ bucket: MEDIA_BUCKET, key: artwork.key });

      checkCancel();
      try {
        await writeSongTags(input.audioFile, {
          title,
          artist,
          year: new Date().getFullYear(),
          genre: input.genre,
          picture: await fileSystem.readBytes(input.artworkFile),
          pictureMimeType: pictureMimeType(input.artworkFile),
        });
      } catch {
        // The track is published untagged.
      }

      checkCancel();
      const audioUrl = await r2.uploadSong(input.audioFile, songKey, userId);
      stored.push({ bucket: AUDIO_BUCKET, key: `songs/${userId}/${songKey}.mp3` });
      // Read back from the working copy just stored, before any caller can delete it.
      const digest = await sha256OfFile(input.audioFile);
      const durationSeconds = audioDurationSeconds(await fileSystem.readBytes(input.audioFile));

      checkCancel();
      preview = await MediaProcessingService.instance.createAudioPreview(input.audioFile);
      let previewUrl: string | null = null;
      if (preview) {
        checkCancel();
        previewUrl = await r2.uploadPreview(preview.file, songKey, userId);
        stored.push({ bucket: AUDIO_BUCKET, key: `previews/${userId}/${songKey}_preview.mp3` });
      }

      checkCancel();
      // Also drops the cached home lists and the genre's shuffle playlists once stored.
      await SupabaseService.createSong({
        title,
        artist,
        genre: input.genre,
        city: input.city,
        url: audioUrl,
        artwork_url: artwork.location,
        audio_url: audioUrl,
        preview_url: previewUrl,
        duration_seconds: durationSeconds,
        uploaded_by: userId,
        is_public: true,
        is_free_preview: true,
        is_indie: true,
        upload_date: new Date().toISOString(),
        ai_declaration: input.aiDeclaration,
        is_explicit: input.isExplicit,
      });
      return { fileHash: digest.sha256, fileSize: digest.size };
    } catch (error) {
      for (const { bucket, key } of stored) {
        try {
          await r2.deleteFile(bucket, key);
        } catch {
          // Left for the store's own clean-up; the remaining objects still go.
        }
      }
      throw error;
    } finally {
      await preview?.dispose().catch(() => undefined);
    }
  }
}
