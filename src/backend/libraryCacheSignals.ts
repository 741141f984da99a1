// Signals of the library cache that other code raises or listens to without loading the cache
// itself.
import { ValueNotifier } from '../ui/valueNotifier';

/** Counts changes of the signed-in user's liked songs; raised by one after each rating. */
export const likedSongsChanged = new ValueNotifier<number>(0);
