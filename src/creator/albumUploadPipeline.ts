// Publishing an album, without the wizard's screen: the signed-in check and the upload limit,
// then the cover, the album row, every track (preview, audio, song row) in chunks of four, the
// chain-of-title record and the confirmation e-mail. When anything fails, or the producer
// cancels, everything stored so far is deleted again (the rollback) and the album row goes with
// its songs.
//
// What stays with the screen: the Legal step's check (it shows its own dialogs) before the run
// is started, single flight (one run per press of "Upload Album"; presses while the start checks
// run do nothing), the uploading flag going off when the run has settled, the haptic pulse, the
// pause and the success dialog (through `onUploaded`), and whether it is still mounted (its
// `setProgress` and `showSnack` do nothing once it is gone).
import { randomUUID } from 'expo-crypto';

import { AuthService } from '../accounts/authService';
import { EmailService } from '../accounts/emailService';
import { RateLimitException, RateLimiterService, UploadType } from '../accounts/rateLimiterService';
import { isoLocal, isoUtc } from '../backend/gateway/core';
import { SupabaseService } from '../backend/supabaseService';
import type { Row } from '../backend/supabaseServiceFrame';
import { MediaProcessingService, type MediaResult } from '../offline/mediaProcessingService';
import { AUDIO_BUCKET, MEDIA_BUCKET, R2Service } from '../offline/r2Service';
import { fileSystem } from '../platform/fileSystem';
import { audioDurationSeconds } from './audioDuration';

/** Tracks processed at the same time. */
export const TRACK_CHUNK = 4;
/** The share of the progress bar before the tracks start, and the share the tracks fill. */
const TRACKS_START = 0.15;
const TRACKS_SHARE = 0.85;
const PREMIERE_WINDOW_MS = 604_800_000;

const AUDIO_EXTENSION = /\.(mp3|wav|m4a|flac)$/i;

/** Anything the track's tile holds that must be released with it (the waveform player). */
export interface Releasable {
  dispose(): void | Promise<void>;
}

/** One picked audio file of the album, in the wizard's track list. */
export class TrackUpload {
  /** The track title; every edit of the tile's field replaces it. */
  title: string;
  /** Marked as one of the album's two premieres. */
  isPremiere = false;
  /** This track is explicit (the album's own toggle is not copied into its song row). */
  isExplicit = false;

  /**
   * @param file the app's private copy of the picked file, uploaded as the song's audio
   * @param fileName the picked file's name, extension included
   * @param waveform the tile's prepared waveform player, or null when preparing failed
   */
  constructor(
    readonly file: string,
    readonly fileName: string,
    readonly waveform: Releasable | null = null,
  ) {
    this.title = TrackUpload.titleOf(fileName);
  }

  /** The starting title: the name less a final ".mp3", ".wav", ".m4a" or ".flac" (any case). */
  static titleOf(fileName: string): string {
    return fileName.replace(AUDIO_EXTENSION, '');
  }

  /**
   * Releases the record: the waveform player, then the private copy on disk. Failures are
   * ignored. The wizard calls it when the track is removed or the screen goes; the upload
   * never does.
   */
  async dispose(): Promise<void> {
    try {
      await this.waveform?.dispose();
    } catch {
      // The player is dropped all the same.
    }
    try {
      if (await fileSystem.isFile(this.file)) await fileSystem.deleteFile(this.file);
    } catch {
      // A copy that will not go is left for the system to reclaim.
    }
  }
}

/** The producer cancelled: thrown at the checkpoints, and recognised by the rollback. */
export class UploadCancelledException extends Error {
  static readonly instance = new UploadCancelledException();

  private constructor() {
    super('Upload cancelled');
    this.name = 'UploadCancelledException';
  }
}

/** What the wizard holds when "Upload Album" is pressed. Texts are trimmed here. */
export interface AlbumUploadInput {
  title: string;
  artist: string;
  description: string;
  genre: string;
  releaseDate: Date;
  licenseType: string;
  isExplicit: boolean;
  /** "I confirm I am 18 years or older": travels only in the chain-of-title record. */
  ageConfirmed: boolean;
  /** "All tracks are not AI-generated": travels only in the song rows. */
  notAiConfirmed: boolean;
  /** The working copy of the cover. */
  artworkFile: string;
  /** The tracks in album order. */
  tracks: readonly TrackUpload[];
}

export interface AlbumUploadHooks {
  /** Shows the progress value (0 to 1) and its label in one state change. */
  setProgress(value: number, label: string): void;
  /** Whether the producer chose to cancel; read at the checkpoints. */
  isCancelled(): boolean;
  showSnack(message: string, isError: boolean): void;
  /**
   * The start checks passed: uploading on, cancel-requested off, progress 0 with an empty label,
   * in one state change. Nothing is stored before this.
   */
  begin(): void;
  /**
   * The album is published ("Done!" shown, the record and the e-mail sent off): the pulse, the
   * pause and the success dialog. A failure here still rolls the album back.
   */
  onUploaded?(album: Row): Promise<void>;
}

/** The snack texts of the run. */
export const ALBUM_UPLOAD_TEXTS = {
  signedOut: 'Please log in',
  failed: 'Upload failed',
  cancelled: 'Upload cancelled and cleaned up',
  cleaning: 'Cleaning up failed upload...',
} as const;

/**
 * Runs one album upload. Answers the created album row once published, or null when the start
 * checks refused (a snack told why) or the run was rolled back. An error of the upload limit
 * other than the limit itself, and an error of the rollback itself, go to the caller.
 */
export async function runAlbumUpload(
  input: AlbumUploadInput,
  hooks: AlbumUploadHooks,
): Promise<Row | null> {
  const userId = AuthService.instance.currentUserId;
  if (!userId) {
    hooks.showSnack(ALBUM_UPLOAD_TEXTS.signedOut, true);
    return null;
  }
  try {
    await RateLimiterService.instance.guard(UploadType.album);
  } catch (error) {
    if (!(error instanceof RateLimitException)) throw error;
    hooks.showSnack(`${error.message} Try again in ${error.formattedRetryAfter}.`, true);
    return null;
  }

  const run = new AlbumRun(input, hooks, userId);
  hooks.begin();
  try {
    return await run.upload();
  } catch (error) {
    await run.rollBack(error);
    return null;
  }
}

class AlbumRun {
  /** Fixed for the run: later edits of the wizard's list do not reach it. */
  private readonly tracks: readonly TrackUpload[];
  private readonly title: string;
  private readonly artist: string;
  /** Every object stored so far, in the order stored. */
  private readonly storedKeys: string[] = [];
  private albumId: string | null = null;
  private done = 0;
  private progress = 0;

  constructor(
    private readonly input: AlbumUploadInput,
    private readonly hooks: AlbumUploadHooks,
    private readonly userId: string,
  ) {
    this.tracks = [...input.tracks];
    this.title = input.title.trim();
    this.artist = input.artist.trim();
  }

  private report(value: number, label: string): void {
    this.progress = value;
    this.hooks.setProgress(value, label);
  }

  private checkpoint(): void {
    if (this.hooks.isCancelled()) throw UploadCancelledException.instance;
  }

  async upload(): Promise<Row> {
    const r2 = R2Service.instance;
    const albumKey = randomUUID();
    this.report(0.1, 'Processing & uploading artwork...');
    const cover = await r2.uploadAlbumCoverWithKey(albumKey, this.input.artworkFile);
    this.storedKeys.push(cover.key);

    this.report(TRACKS_START, 'Creating album record...');
    // Read from the files before the row goes in, so the row never needs an update.
    const durations: number[] = [];
    for (const track of this.tracks) {
      durations.push(audioDurationSeconds(await fileSystem.readBytes(track.file)));
    }
    const album = await SupabaseService.createAlbum({
      title: this.title,
      artist: this.artist,
      description: this.input.description.trim(),
      artwork_url: cover.location,
      genre: this.input.genre,
      release_date: isoLocal(this.input.releaseDate),
      uploaded_by: this.userId,
      track_count: this.tracks.length,
      total_duration_seconds: durations.reduce((sum, seconds) => sum + seconds, 0),
      license_type: this.input.licenseType,
      is_explicit: this.input.isExplicit,
      is_published: true,
      created_at: isoUtc(new Date()),
    });
    const albumId = album.id;
    if (typeof albumId !== 'string' || albumId === '') {
      throw new Error('The album row came back without an id');
    }
    this.albumId = albumId;

    for (let start = 0; start < this.tracks.length; start += TRACK_CHUNK) {
      await this.uploadChunk(start, cover.location, albumId, durations);
    }
    // A cancel during the last chunk's row inserts still rolls back instead of publishing.
    this.checkpoint();
    this.report(1, 'Done!');

    void SupabaseService.logChainOfTitle(
      this.input.ageConfirmed,
      `album:${this.tracks.length} tracks`,
      this.title,
      0,
      new Date(),
      'album',
      this.userId,
      { albumId },
    ).catch(() => undefined);
    EmailService.instance.sendUploadConfirmation(this.title, 'album').catch(() => undefined);

    await this.hooks.onUploaded?.(album);
    return album;
  }

  /**
   * Starts every track of the chunk at once and waits until all have settled; then the first
   * failure in time, if any, ends the upload.
   */
  private async uploadChunk(
    start: number,
    coverUrl: string,
    albumId: string,
    durations: readonly number[],
  ): Promise<void> {
    let failed = false;
    let firstFailure: unknown;
    const works = this.tracks.slice(start, start + TRACK_CHUNK).map((track, offset) =>
      this.uploadTrack(track, start + offset, coverUrl, albumId, durations).catch((error) => {
        if (!failed) {
          failed = true;
          firstFailure = error;
        }
      }),
    );
    await Promise.all(works);
    if (failed) throw firstFailure;
  }

  private async uploadTrack(
    track: TrackUpload,
    index: number,
    coverUrl: string,
    albumId: string,
    durations: readonly number[],
  ): Promise<void> {
    const r2 = R2Service.instance;
    const count = this.tracks.length;
    const number = index + 1;
    const step = (k: number, label: string) =>
      this.report(
        TRACKS_START + (TRACKS_SHARE * (this.done + k)) / count,
        `Track ${number}/${count}: ${label}`,
      );

    this.checkpoint();
    const songKey = randomUUID();
    step(0, 'generating preview...');
    const clip: MediaResult | null = await MediaProcessingService.instance.createAudioPreview(
      track.file,
    );
    try {
      this.checkpoint();
      let previewUrl: string | null = null;
      if (clip) {
        step(0.3, 'uploading preview...');
        previewUrl = await r2.uploadPreview(clip.file, songKey, this.userId);
        this.storedKeys.push(`previews/${this.userId}/${songKey}_preview.mp3`);
      }

      this.checkpoint();
      step(0.6, 'uploading audio...');
      const audioUrl = await r2.uploadSong(track.file, songKey, this.userId);
      this.storedKeys.push(`songs/${this.userId}/${songKey}.mp3`);

      this.checkpoint();
      step(0.9, 'saving metadata...');
      const now = Date.now();
      const trimmed = track.title.trim();
      await SupabaseService.createSong({
        title: trimmed === '' ? track.fileName : trimmed,
        artist: this.artist,
        album_id: albumId,
        album_title: this.title,
        track_number: number,
        url: audioUrl,
        artwork_url: coverUrl,
        audio_url: audioUrl,
        preview_url: previewUrl,
        genre: this.input.genre,
        uploaded_by: this.userId,
        duration_seconds: durations[index],
        is_public: true,
        is_free_preview: track.isPremiere,
        is_premiere_window: track.isPremiere,
        is_downloadable_for_subscribers: true,
        is_explicit: track.isExplicit,
        ai_declaration: this.input.notAiConfirmed,
        is_indie: true,
        premiere_end_date: track.isPremiere ? isoUtc(new Date(now + PREMIERE_WINDOW_MS)) : null,
        upload_date: isoUtc(new Date(now)),
      });
    } finally {
      await clip?.dispose();
    }
    this.done += 1;
  }

  /** Deletes every stored object in the order stored, then the album row (its songs go too). */
  async rollBack(error: unknown): Promise<void> {
    const cancelled = error instanceof UploadCancelledException;
    if (!cancelled) this.report(this.progress, ALBUM_UPLOAD_TEXTS.cleaning);
    for (const key of this.storedKeys) {
      try {
        await R2Service.instance.deleteFile(
          key.startsWith('albums/') ? MEDIA_BUCKET : AUDIO_BUCKET,
          key,
        );
      } catch {
        // Left for the store's own clean-up; the remaining objects still go.
      }
    }
    if (this.albumId !== null) {
      try {
        await SupabaseService.deleteAlbumById(this.albumId);
      } catch {
        // The row stays; nothing else can be done from here.
      }
    }
    this.hooks.showSnack(
      cancelled ? ALBUM_UPLOAD_TEXTS.cancelled : ALBUM_UPLOAD_TEXTS.failed,
      !cancelled,
    );
  }
}
