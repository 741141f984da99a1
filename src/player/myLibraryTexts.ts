// The small texts and readings of the My Library screen that its rows and sheets share: byte
// counts, the short form of an export path, how long ago something happened, whether a value
// names a file on the device, a row's song id and a download's progress.

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/**
 * A byte count for people: the unit follows the number of decimal digits while the divisor is
 * a power of 1024 (1000 bytes read "1.0 KB"). Counts below 1, and values that are no finite
 * number, read "0 B"; a fraction counts by its whole part.
 */
export function _formatBytes(bytes: number): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '0 B';
  const count = Math.trunc(bytes);
  if (count <= 0) return '0 B';
  const unit = Math.min(Math.floor((String(count).length - 1) / 3), BYTE_UNITS.length - 1);
  if (unit === 0) return `${count} B`;
  return `${(count / 1024 ** unit).toFixed(1)} ${BYTE_UNITS[unit]}`;
}

const MUSIC_FOLDER = 'Music/Vantrel';

/** Where an exported song lies, from the app's music folder on. */
export function _shortenExportPath(path: string): string {
  const at = path.indexOf(MUSIC_FOLDER);
  if (at >= 0) return path.slice(at);
  return `${MUSIC_FOLDER}/${path.slice(path.lastIndexOf('/') + 1)}`;
}

/** How long ago `time` was, in whole units cut down; a time not yet come reads "Just now". */
export function _formatTimeAgo(time: Date, now: Date = new Date()): string {
  const seconds = Math.floor((now.getTime() - time.getTime()) / 1000);
  if (!(seconds >= 60)) return 'Just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

/** Whether the text names a file: an absolute path, a file URI or a drive-letter path. */
export function _isLocalPath(value: string): boolean {
  return value.startsWith('/') || value.startsWith('file://') || /^[A-Za-z]:[\\/]/.test(value);
}

/** A row's song id: an integer, or a text holding one; null for anything else. */
export function librarySongId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string' || !/^\s*[+-]?\d+\s*$/.test(value)) return null;
  const parsed = Number(value.trim());
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** A download's progress as a fraction 0..1; anything that is no number reads 0. */
export function clampProgress(progress: unknown): number {
  if (typeof progress !== 'number' || Number.isNaN(progress)) return 0;
  return Math.min(1, Math.max(0, progress));
}

/** The whole percent of a progress fraction, 0..100. */
export function progressPercent(progress: unknown): number {
  return Math.trunc(clampProgress(progress) * 100);
}
