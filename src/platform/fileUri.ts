// Plain absolute paths and the file:// URIs that Android's native modules take.

const FILE_SCHEME = 'file://';

/** The file:// URI of a path; a URI stays as it is. */
export function toFileUri(path: string): string {
  if (path.startsWith(FILE_SCHEME)) return path;
  return FILE_SCHEME + path.split('/').map(encodeURIComponent).join('/');
}

/** The plain path of a file:// URI; anything else stays as it is. */
export function fileUriToPath(uri: string): string {
  if (!uri.startsWith(FILE_SCHEME)) return uri;
  return uri
    .slice(FILE_SCHEME.length)
    .split('/')
    .map((segment) => decodeURIComponent(segment))
    .join('/');
}
