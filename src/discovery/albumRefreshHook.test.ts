/*
 * Covers the one module-level slot for an album page's reload: the last setter wins, and a clear
 * counts only for the function installed.
 */
import {
  clearActiveAlbumRefresh,
  getActiveAlbumRefresh,
  refreshActiveAlbum,
  setActiveAlbumRefresh,
} from './albumRefreshHook';

describe('the album refresh slot', () => {
  const first = jest.fn();
  const second = jest.fn();

  afterEach(() => {
    // The slot outlives a test, and clearing does nothing unless given the function it holds, so
    // both are cleared.
    clearActiveAlbumRefresh(first);
    clearActiveAlbumRefresh(second);
    jest.clearAllMocks();
  });

  it('calls the reload of the page opened last, and nothing once that page has closed', () => {
    // With the slot empty this must not throw.
    refreshActiveAlbum();
    setActiveAlbumRefresh(first);
    setActiveAlbumRefresh(second);
    refreshActiveAlbum();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);

    clearActiveAlbumRefresh(second);
    expect(getActiveAlbumRefresh()).toBeNull();
    refreshActiveAlbum();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('keeps the newer page installed when an older page closes after it opened', () => {
    setActiveAlbumRefresh(first);
    setActiveAlbumRefresh(second);
    clearActiveAlbumRefresh(first);
    expect(getActiveAlbumRefresh()).toBe(second);
  });
});
