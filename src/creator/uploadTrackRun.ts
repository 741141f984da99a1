// One press of "Upload Track" that got past the limit guard: the song upload, then the
// chain-of-title record and the confirmation e-mail, which follow a stored song whether or not
// the wizard is still shown. The wizard tells attempts apart by their object; a back gesture or
// closing the wizard cancels the attempt (the song service stops before its row insert and
// cleans up after itself).
import { SupabaseService } from '../backend/supabaseService';
import { EmailService } from '../accounts/emailService';
import {
  SongService,
  UploadCancelledError,
  type SongUploadInput,
  type UploadCancelToken,
  type UploadedSong,
} from './songService';

/** What the wizard hands over for one attempt. */
export interface TrackUploadRequest {
  song: SongUploadInput;
  /** The picked audio file's own name, for the chain-of-title record. */
  audioName: string;
  /** The 18-or-older confirmation. */
  ageConfirmed: boolean;
}

export type AttemptOutcome =
  | { kind: 'stored'; song: UploadedSong }
  | { kind: 'cancelled' }
  | { kind: 'failed'; error: unknown };

export class UploadAttempt implements UploadCancelToken {
  private _cancelled = false;
  private _closed = false;
  /** Settles once the song service has answered and the attempt's own follow-ups are started. */
  readonly finished: Promise<AttemptOutcome>;

  /**
   * Starts the upload once `after` (the previous attempt, still cleaning up) has settled, so
   * that two attempts never write at the same time.
   */
  constructor(request: TrackUploadRequest, after: Promise<unknown> = Promise.resolve()) {
    this.finished = after.catch(() => undefined).then(() => run(request, this));
  }

  /** Read by the song service between its steps up to the row insert. */
  get cancelled(): boolean {
    return this._cancelled;
  }

  /**
   * A back gesture, or the wizard going away: the song service stops before its row insert and
   * cleans up. Once the insert has been sent the song is published all the same.
   */
  cancel(): void {
    this._cancelled = true;
  }

  /** True the first time only: the wizard closes at most once per attempt. */
  claimClose(): boolean {
    if (this._closed) return false;
    this._closed = true;
    return true;
  }
}

async function run(request: TrackUploadRequest, attempt: UploadAttempt): Promise<AttemptOutcome> {
  let song: UploadedSong;
  try {
    song = await SongService.instance.uploadSong(request.song, attempt);
  } catch (error) {
    if (error instanceof UploadCancelledError) return { kind: 'cancelled' };
    return { kind: 'failed', error };
  }
  logChainOfTitle(request, song);
  EmailService.instance.sendUploadConfirmation(request.song.title, 'track').catch(() => undefined);
  return { kind: 'stored', song };
}

/** The rights record of the stored file; sent without waiting, and a failure is ignored. */
function logChainOfTitle(request: TrackUploadRequest, song: UploadedSong): void {
  try {
    SupabaseService.logChainOfTitle(
      request.ageConfirmed,
      song.fileHash,
      request.audioName,
      song.fileSize,
      new Date(),
      'track',
      SupabaseService.currentUserId ?? '',
    ).catch(() => undefined);
  } catch {
    // The upload counts as done without the record.
  }
}
