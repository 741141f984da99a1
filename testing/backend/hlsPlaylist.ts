// HLS playlists served through presigned URLs. A playlist names its segments (and any variant
// playlists, keys and init sections) by URIs relative to itself, which a player resolves against
// the playlist's own URL; behind a presigned URL those would be unsigned and refused. So the
// store hands out a signed playlist: each relative URI of an object in the playlist's folder (or
// below it) becomes a presigned URL of that object, signed to the same expiry as the playlist's
// own URL. Other URIs are left as they are: absolute ones (another host, or a path from the
// origin's root), and relative ones that climb out of the folder, so that a playlist never
// hands out reads of objects beside its stream.

/** Whether an object is an HLS playlist, which its key says (".m3u8"), whatever type it was given. */
export function isHlsPlaylist(key: string): boolean {
  return /\.m3u8$/i.test(key);
}

/**
 * The key that a URI of the playlist stored under `playlistKey` names, or null for a URI that is
 * not relative to the playlist (a scheme, a network path or a root path), one that leaves the
 * playlist's folder, or one that cannot be read.
 */
export function resolvePlaylistUri(playlistKey: string, uri: string): string | null {
  if (uri === '' || /^[a-z][a-z0-9+.-]*:/i.test(uri) || uri.startsWith('/')) return null;
  try {
    const base = new URL(
      `http://store.invalid/${playlistKey.split('/').map(encodeURIComponent).join('/')}`,
    );
    const resolved = new URL(uri, base);
    const segments = resolved.pathname.slice(1).split('/').map(decodeURIComponent);
    // An escaped slash or dot segment would name a folder other than the one it appears to.
    if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('/'))) return null;
    const key = segments.join('/');
    const folder = playlistKey.slice(0, playlistKey.lastIndexOf('/') + 1);
    return key.startsWith(folder) ? key : null;
  } catch {
    return null;
  }
}

/**
 * The playlist with every relative URI replaced by `signed(key)`: the URI lines and the URI
 * attributes of tags (EXT-X-MAP, EXT-X-KEY, EXT-X-MEDIA …). Line endings are kept.
 */
export function signPlaylist(
  text: string,
  playlistKey: string,
  signed: (key: string) => string,
): string {
  const sign = (uri: string) => {
    const key = resolvePlaylistUri(playlistKey, uri);
    return key === null ? uri : signed(key);
  };
  return text
    .split('\n')
    .map((raw) => {
      const cr = raw.endsWith('\r') ? '\r' : '';
      const line = cr ? raw.slice(0, -1) : raw;
      const trimmed = line.trim();
      if (trimmed === '') return raw;
      if (trimmed.startsWith('#')) {
        if (!trimmed.startsWith('#EXT')) return raw;
        return line.replace(/\bURI="([^"]*)"/g, (_, uri: string) => `URI="${sign(uri)}"`) + cr;
      }
      return sign(trimmed) + cr;
    })
    .join('\n');
}
