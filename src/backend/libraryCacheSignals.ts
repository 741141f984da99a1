// Signals of the library cache that other code raises or listens to without loading the cache
// itself.
import { ValueNotifier } from '../ui/valueNotifier';

/** Counts changes of the signed-in user's liked songs; raised by one after each rating. */
export const likedSongsChanged = new ValueNotifier<number>(0);

/**
 * Counts changes of the signed-in user's download records on the backend; raised by one after
 * each download the backend has recorded, so that the cached download list is read again.
 */
export const downloadsChanged = new ValueNotifier<number>(0);

/**
 * Counts changes of the signed-in user's playlists; raised by one after each playlist write
 * (create, rename, new artwork, delete, a song added or removed), so that the cached playlist
 * list is read again.
 */
export const playlistsChanged = new ValueNotifier<number>(0);
