// The album page opened last keeps its reload here while it is shown, so that a rating given
// elsewhere (the mini player, the now-playing page) brings the page's figures up to date.
export type AlbumRefresh = () => void;

let activeRefresh: AlbumRefresh | null = null;

/** The reload of the album page opened last, while that page is shown. */
export function getActiveAlbumRefresh(): AlbumRefresh | null {
  return activeRefresh;
}

/** Installs an album page's reload, replacing whatever the slot holds. */
export function setActiveAlbumRefresh(refresh: AlbumRefresh): void {
  activeRefresh = refresh;
}

/**
 * Empties the slot while it still holds `refresh`: a page closing after another album page
 * opened leaves the newer page's reload in place.
 */
export function clearActiveAlbumRefresh(refresh: AlbumRefresh): void {
  if (activeRefresh === refresh) activeRefresh = null;
}

/** Reloads the shown album page, if one is installed. */
export function refreshActiveAlbum(): void {
  activeRefresh?.();
}
