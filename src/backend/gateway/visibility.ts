// Hiding an upload from the store, or showing it again, through the backend's
// "toggle-visibility" function. Purchases of a hidden item stay with their buyers.
import { invokeFunction } from './core';

export type VisibilityContentType = 'song' | 'album';

/**
 * Makes the song or album public (`makePublic` true) or hidden. Completes on any 2xx reply,
 * whose body is not read; any other status throws `FunctionError`, a lost request its error.
 */
export async function setContentVisibility(
  contentType: VisibilityContentType,
  contentId: string,
  makePublic: boolean,
): Promise<void> {
  await invokeFunction('toggle-visibility', { contentType, contentId, makePublic });
}
