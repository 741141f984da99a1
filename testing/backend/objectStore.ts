// The object store of the local backend: buckets of objects (bytes, content
// type, cache-control) reached through presigned URLs on the backend's own
// origin, at /object-store/<bucket>/<key>. A URL carries its expiry and an
// HMAC-SHA256 signature over method, bucket, key, expiry and (when it was
// signed for them) the upload's content type and byte count; anything else is
// refused with 403.
// The store remembers which user wrote each object: a PUT URL may be signed for a
// writer, and its PUT is refused (403) where an object of another user's is stored
// under that key. Objects the backend puts itself name their writer or none.
// A bucket may also hand out folders: once a user stores an object in such a folder, the folder
// is theirs for good (also when its objects are gone), and a PUT of anyone else's there is
// refused (403).
// A bucket created public also answers unsigned reads (GET and HEAD) at the same
// path, as a store's public media domain does; writes always need a signature.
// An HLS playlist (a ".m3u8" key) read through a presigned GET is answered signed
// (hlsPlaylist.ts): each segment it names relative to itself, in its folder, becomes a presigned
// GET of that segment with the playlist URL's own expiry, so that a player can read the whole
// stream from one URL.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { isHlsPlaylist, signPlaylist } from './hlsPlaylist';
import type { BackendRequest, BackendResponse } from './types';

export const OBJECT_STORE_PATH = '/object-store/';

/** Presigned URLs live at most a week, as the hosted store allows. */
const MAX_EXPIRY_SECONDS = 7 * 24 * 3600;

export interface PresignOptions {
  bucket: string;
  key: string;
  method: 'PUT' | 'GET';
  expiresInSeconds: number;
  /** A PUT through the URL must then send exactly this Content-Type. */
  contentType?: string;
  /** A PUT through the URL must then send exactly this many bytes. */
  contentLength?: number;
  /**
   * The user a PUT URL is handed to: the object it stores is theirs, and it never replaces an
   * object another user wrote.
   */
  writer?: string;
}

export interface ObjectInfo {
  key: string;
  size: number;
  contentType: string;
  cacheControl: string | null;
  /** Quoted MD5 of the bytes, as the store answers it. */
  etag: string;
  /** Ms since the epoch. */
  lastModified: number;
}

export interface StoredObject extends ObjectInfo {
  bytes: Uint8Array;
}

export interface ObjectStoreOptions {
  /** The origin the store is served on right now, e.g. http://127.0.0.1:54321. */
  origin: () => string;
  /** Signing secret; a random one by default. */
  secret?: string;
}

export class ObjectStore {
  private readonly buckets = new Map<string, Map<string, StoredObject>>();
  private readonly publicBuckets = new Set<string>();
  /** Who wrote each object, per bucket; objects the backend wrote without naming one are absent. */
  private readonly writers = new Map<string, Map<string, string>>();
  /** Per bucket: which folder a key is in, for buckets whose folders belong to a user. */
  private readonly folderRules = new Map<string, (key: string) => string | null>();
  /** Per bucket: the user who first stored an object in each folder. */
  private readonly folderOwners = new Map<string, Map<string, string>>();
  private readonly secret: string;

  constructor(private readonly options: ObjectStoreOptions) {
    this.secret = options.secret ?? randomBytes(32).toString('hex');
  }

  /** Creates a bucket; creating one that exists changes nothing but makes it public when asked. */
  createBucket(name: string, opts: { public?: boolean } = {}): void {
    if (!this.buckets.has(name)) this.buckets.set(name, new Map());
    if (!this.writers.has(name)) this.writers.set(name, new Map());
    if (opts.public) this.publicBuckets.add(name);
  }

  /** The unsigned URL of an object of a public bucket; null for a private bucket. */
  publicUrl(bucket: string, key: string): string | null {
    if (!this.publicBuckets.has(bucket)) return null;
    return `${this.options.origin().replace(/\/+$/, '')}${objectPath(bucket, key)}`;
  }

  /**
   * Makes the folders of the bucket that `folderOf` names (the folder of a key, or null for a key
   * in none) belong to the first user who stores an object in them. Declaring it again replaces
   * the rule; owners already recorded stay.
   */
  claimFolders(bucket: string, folderOf: (key: string) => string | null): void {
    this.folderRules.set(bucket, folderOf);
    if (!this.folderOwners.has(bucket)) this.folderOwners.set(bucket, new Map());
  }

  /** The user the folder of `key` belongs to; null when it is in no such folder or nobody's yet. */
  folderOwnerOf(bucket: string, key: string): string | null {
    const folder = this.folderRules.get(bucket)?.(key);
    if (folder === null || folder === undefined) return null;
    return this.folderOwners.get(bucket)?.get(folder) ?? null;
  }

  putObject(
    bucket: string,
    key: string,
    bytes: Uint8Array | string,
    opts: { contentType?: string; cacheControl?: string; writtenBy?: string } = {},
  ): ObjectInfo {
    const objects = this.bucket(bucket);
    this.setWriter(bucket, key, opts.writtenBy);
    this.claimFolderOf(bucket, key, opts.writtenBy);
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes.slice();
    const stored: StoredObject = {
      key,
      bytes: data,
      size: data.byteLength,
      contentType: opts.contentType ?? 'application/octet-stream',
      cacheControl: opts.cacheControl ?? null,
      etag: `"${createHash('md5').update(data).digest('hex')}"`,
      lastModified: Date.now(),
    };
    objects.set(key, stored);
    return info(stored);
  }

  /**
   * Stores the object `from` again under `to` (a server-side copy: same bytes, type and tag).
   * Stored bytes are never changed in place, so the copy shares them; answers null when there
   * is no such object. The copy's writer is `writtenBy` (none by default).
   */
  copyObject(
    bucket: string,
    from: string,
    to: string,
    opts: { writtenBy?: string } = {},
  ): ObjectInfo | null {
    const objects = this.bucket(bucket);
    const source = objects.get(from);
    if (!source) return null;
    this.setWriter(bucket, to, opts.writtenBy);
    this.claimFolderOf(bucket, to, opts.writtenBy);
    const stored: StoredObject = { ...source, key: to, lastModified: Date.now() };
    objects.set(to, stored);
    return info(stored);
  }

  /** A copy of the object, or null when there is none. */
  getObject(bucket: string, key: string): StoredObject | null {
    const stored = this.buckets.get(bucket)?.get(key);
    return stored ? { ...stored, bytes: stored.bytes.slice() } : null;
  }

  /** Answers whether there was such an object. */
  deleteObject(bucket: string, key: string): boolean {
    this.writers.get(bucket)?.delete(key);
    return this.buckets.get(bucket)?.delete(key) ?? false;
  }

  /** The user who wrote the stored object; null when there is none or the backend wrote it. */
  writerOf(bucket: string, key: string): string | null {
    if (!this.buckets.get(bucket)?.has(key)) return null;
    return this.writers.get(bucket)?.get(key) ?? null;
  }

  /** The bucket's objects whose keys start with `prefix`, in key order. */
  listObjects(bucket: string, prefix = ''): ObjectInfo[] {
    return [...this.bucket(bucket).values()]
      .filter((o) => o.key.startsWith(prefix))
      .map(info)
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  /** A URL on the serving origin through which one PUT or GET of the object is allowed until it expires. */
  presign({
    bucket,
    key,
    method,
    expiresInSeconds,
    contentType,
    contentLength,
    writer,
  }: PresignOptions): string {
    if (
      !Number.isInteger(expiresInSeconds) ||
      expiresInSeconds < 1 ||
      expiresInSeconds > MAX_EXPIRY_SECONDS
    ) {
      throw new RangeError(`expiresInSeconds must be 1 to ${MAX_EXPIRY_SECONDS}`);
    }
    if (bucket === '' || key === '') throw new Error('A presigned URL needs a bucket and a key');
    if (
      contentLength !== undefined &&
      (!Number.isSafeInteger(contentLength) || contentLength < 0 || method !== 'PUT')
    ) {
      throw new RangeError('contentLength must be a whole number of bytes, for a PUT');
    }
    if (writer !== undefined && (writer === '' || method !== 'PUT')) {
      throw new RangeError('A writer is named for a PUT only, and is not empty');
    }
    const expires = Math.floor(Date.now() / 1000) + expiresInSeconds;
    const signedType = method === 'PUT' ? contentType : undefined;
    const params = new URLSearchParams({ 'X-Expires': String(expires) });
    const signedHeaders = [
      ...(signedType !== undefined ? ['content-type'] : []),
      ...(contentLength !== undefined ? ['content-length'] : []),
    ];
    if (signedHeaders.length > 0) params.set('X-Signed-Headers', signedHeaders.join(';'));
    if (contentLength !== undefined) params.set('X-Content-Length', String(contentLength));
    if (writer !== undefined) params.set('X-Writer', writer);
    params.set(
      'X-Signature',
      this.sign(method, bucket, key, expires, signedType, contentLength, writer),
    );
    return `${this.options.origin().replace(/\/+$/, '')}${objectPath(bucket, key)}?${params}`;
  }

  /** Serves a request to /object-store/<bucket>/<key>; `rest` is the path after /object-store/. */
  handle(req: BackendRequest, url: URL, rest: string): BackendResponse {
    const slash = rest.indexOf('/');
    if (slash <= 0 || slash === rest.length - 1) {
      return failure(400, 'InvalidURI', 'The URL names no bucket and key');
    }
    let bucket: string;
    let key: string;
    try {
      bucket = decodeURIComponent(rest.slice(0, slash));
      key = rest
        .slice(slash + 1)
        .split('/')
        .map(decodeURIComponent)
        .join('/');
    } catch {
      return failure(400, 'InvalidURI', 'The URL could not be parsed');
    }
    const method = req.method.toUpperCase();
    const signedMethod = method === 'HEAD' ? 'GET' : method;
    if (signedMethod !== 'GET' && signedMethod !== 'PUT') {
      return failure(405, 'MethodNotAllowed', `${method} is not allowed here`);
    }
    const publicRead =
      signedMethod === 'GET' &&
      this.publicBuckets.has(bucket) &&
      !url.searchParams.has('X-Signature');
    const refusal = publicRead
      ? null
      : this.checkSignature(signedMethod, bucket, key, url.searchParams, req.headers);
    if (refusal) return refusal;
    const objects = this.buckets.get(bucket);
    if (!objects) return failure(404, 'NoSuchBucket', 'The specified bucket does not exist');
    if (signedMethod === 'PUT') {
      const bytes = req.bodyBytes ?? new TextEncoder().encode(req.bodyText);
      const length = url.searchParams.get('X-Content-Length');
      if (length !== null && Number(length) !== bytes.byteLength) {
        return failure(400, 'BadDigest', 'The body is not the size the URL was signed for.');
      }
      const writer = url.searchParams.get('X-Writer') ?? undefined;
      const owner = this.writerOf(bucket, key);
      if (writer !== undefined && owner !== null && owner.toLowerCase() !== writer.toLowerCase()) {
        return failure(403, 'AccessDenied', 'The object belongs to another user.');
      }
      const folderOwner = this.folderOwnerOf(bucket, key);
      if (
        writer !== undefined &&
        folderOwner !== null &&
        folderOwner.toLowerCase() !== writer.toLowerCase()
      ) {
        return failure(403, 'AccessDenied', 'The folder belongs to another user.');
      }
      const stored = this.putObject(bucket, key, bytes, {
        contentType: req.headers['content-type'],
        cacheControl: req.headers['cache-control'],
        writtenBy: writer,
      });
      return { status: 200, headers: { etag: stored.etag, ...CORP }, body: '' };
    }
    const stored = objects.get(key);
    if (!stored) return failure(404, 'NoSuchKey', 'The specified key does not exist.');
    if (!publicRead && isHlsPlaylist(key)) {
      const expires = Number(url.searchParams.get('X-Expires'));
      return serveObject(this.signedPlaylist(bucket, stored, expires), req.headers.range);
    }
    return serveObject(stored, req.headers.range);
  }

  /** The playlist with its relative URIs turned into GET URLs of their objects signed to `expires`. */
  private signedPlaylist(bucket: string, stored: StoredObject, expires: number): StoredObject {
    const text = new TextDecoder().decode(stored.bytes);
    const bytes = new TextEncoder().encode(
      signPlaylist(text, stored.key, (key) => this.signedGetUrl(bucket, key, expires)),
    );
    return {
      ...stored,
      bytes,
      size: bytes.byteLength,
      etag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    };
  }

  /** A presigned GET of the object that expires at `expires` (seconds since the epoch). */
  private signedGetUrl(bucket: string, key: string, expires: number): string {
    const params = new URLSearchParams({ 'X-Expires': String(expires) });
    params.set('X-Signature', this.sign('GET', bucket, key, expires, undefined));
    return `${this.options.origin().replace(/\/+$/, '')}${objectPath(bucket, key)}?${params}`;
  }

  private sign(
    method: string,
    bucket: string,
    key: string,
    expires: number,
    contentType: string | undefined,
    contentLength?: number,
    writer?: string,
  ): string {
    // The byte count and the writer join the signed text only when signed, so that older URLs
    // keep their form.
    const parts = [method, bucket, key, String(expires), contentType ?? ''];
    if (contentLength !== undefined) parts.push(`length=${contentLength}`);
    if (writer !== undefined) parts.push(`writer=${writer}`);
    return createHmac('sha256', this.secret).update(parts.join('\n')).digest('hex');
  }

  private checkSignature(
    method: string,
    bucket: string,
    key: string,
    params: URLSearchParams,
    headers: Record<string, string>,
  ): BackendResponse | null {
    const expiresText = params.get('X-Expires');
    const signature = params.get('X-Signature');
    if (!expiresText || !signature || !/^\d+$/.test(expiresText)) {
      return failure(403, 'AccessDenied', 'The URL is not presigned');
    }
    const signedHeaders = (params.get('X-Signed-Headers') ?? '').split(';');
    const contentType = signedHeaders.includes('content-type')
      ? (headers['content-type'] ?? '')
      : undefined;
    const lengthText = params.get('X-Content-Length');
    let contentLength: number | undefined;
    if (signedHeaders.includes('content-length')) {
      if (lengthText === null || !/^\d+$/.test(lengthText)) {
        return failure(403, 'AccessDenied', 'The URL is not presigned');
      }
      contentLength = Number(lengthText);
    }
    const writer = params.get('X-Writer') ?? undefined;
    const expected = Buffer.from(
      this.sign(method, bucket, key, Number(expiresText), contentType, contentLength, writer),
    );
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return failure(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided.',
      );
    }
    if (Number(expiresText) * 1000 <= Date.now()) {
      return failure(403, 'AccessDenied', 'Request has expired');
    }
    return null;
  }

  private setWriter(bucket: string, key: string, writer: string | undefined): void {
    const writers = this.writers.get(bucket);
    if (!writers) return;
    if (writer === undefined) writers.delete(key);
    else writers.set(key, writer);
  }

  /** Records `writer` as the owner of the key's folder when that folder has none yet. */
  private claimFolderOf(bucket: string, key: string, writer: string | undefined): void {
    if (writer === undefined) return;
    const folder = this.folderRules.get(bucket)?.(key);
    const owners = this.folderOwners.get(bucket);
    if (folder === null || folder === undefined || !owners || owners.has(folder)) return;
    owners.set(folder, writer);
  }

  private bucket(name: string): Map<string, StoredObject> {
    const objects = this.buckets.get(name);
    if (!objects) throw new Error(`No bucket named ${name}`);
    return objects;
  }
}

const CORP = { 'cross-origin-resource-policy': 'cross-origin' };

function objectPath(bucket: string, key: string): string {
  return `${OBJECT_STORE_PATH}${encodeURIComponent(bucket)}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

function info({ bytes: _bytes, ...rest }: StoredObject): ObjectInfo {
  return rest;
}

/** The object's bytes, or the one range of them a `Range: bytes=…` header asks for. */
function serveObject(stored: StoredObject, rangeHeader: string | undefined): BackendResponse {
  const headers: Record<string, string> = {
    'content-type': stored.contentType,
    'accept-ranges': 'bytes',
    etag: stored.etag,
    'last-modified': new Date(stored.lastModified).toUTCString(),
    ...(stored.cacheControl ? { 'cache-control': stored.cacheControl } : {}),
    ...CORP,
  };
  const size = stored.size;
  const range = byteRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    return {
      ...failure(416, 'InvalidRange', 'The requested range is not satisfiable'),
      headers: { 'content-type': 'application/xml', 'content-range': `bytes */${size}`, ...CORP },
    };
  }
  if (range) {
    const body = stored.bytes.subarray(range.start, range.end + 1);
    return {
      status: 206,
      headers: {
        ...headers,
        'content-length': String(body.byteLength),
        'content-range': `bytes ${range.start}-${range.end}/${size}`,
      },
      body,
    };
  }
  return {
    status: 200,
    headers: { ...headers, 'content-length': String(size) },
    body: stored.bytes,
  };
}

/** One range `bytes=a-b`, `bytes=a-` or `bytes=-n`; null for none (or one not understood: the whole object). */
function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const length = Number(m[2]);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(m[1]);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1) };
}

function failure(status: number, code: string, message: string): BackendResponse {
  return {
    status,
    headers: { 'content-type': 'application/xml', ...CORP },
    body:
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      `<Error><Code>${code}</Code><Message>${message}</Message></Error>`,
  };
}
