// Files handed over by the pickers. On Android they are paths or file:// URIs of the device's
// files; the browser's pickers hand out blob: (or data:) URIs of objects the page holds, which
// only fetch can read. Code that reads, measures or types a picked file goes through here, so
// both kinds work alike.
import { fileSystem } from './fileSystem';

/** The file types a browser object's MIME type stands for, where the subtype is not the name. */
const TYPE_OF_MIME: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/svg+xml': 'svg',
  'video/quicktime': 'mov',
  'video/x-matroska': 'mkv',
  'video/x-msvideo': 'avi',
};

export interface PickedFileInfo {
  /** Bytes. */
  size: number;
  /**
   * The file's type in lower case: the text after the last dot of its path, or for a browser
   * object the type its MIME type names ("video/quicktime" is "mov"); '' when neither says.
   */
  type: string;
}

/** Whether the URI names an object the browser holds (blob: or data:) rather than a file. */
export function isBrowserObjectUri(uri: string): boolean {
  return /^(blob|data):/i.test(uri);
}

async function fetchObject(uri: string): Promise<Response> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Could not read the file (${response.status})`);
  return response;
}

/** The type named after the last dot of a path, in lower case; '' without a dot. */
function typeOfPath(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot >= 0 ? path.slice(dot + 1).toLowerCase() : '';
}

function typeOfMime(mime: string): string {
  const bare = mime.split(';')[0].trim().toLowerCase();
  if (TYPE_OF_MIME[bare]) return TYPE_OF_MIME[bare];
  const slash = bare.indexOf('/');
  return slash > 0 ? bare.slice(slash + 1) : '';
}

/** The whole file. */
export async function readPickedFile(uri: string): Promise<Uint8Array> {
  if (isBrowserObjectUri(uri)) {
    return new Uint8Array(await (await fetchObject(uri)).arrayBuffer());
  }
  return fileSystem.readBytes(uri);
}

/** The file as a Blob, for a request body the browser streams from it. */
export async function pickedFileBlob(uri: string): Promise<Blob> {
  if (isBrowserObjectUri(uri)) return (await fetchObject(uri)).blob();
  return new Blob([(await fileSystem.readBytes(uri)) as BlobPart]);
}

/** The file's size and type; null when there is no such file (or object). */
export async function pickedFileInfo(uri: string): Promise<PickedFileInfo | null> {
  try {
    if (isBrowserObjectUri(uri)) {
      const blob = await (await fetchObject(uri)).blob();
      return { size: blob.size, type: typeOfMime(blob.type) };
    }
    if (!(await fileSystem.isFile(uri))) return null;
    return { size: await fileSystem.size(uri), type: typeOfPath(uri) };
  } catch {
    return null;
  }
}
