// The backend's own file storage at /storage/v1/, the protocol supabase-js `storage.from(bucket)`
// speaks: upload (POST, `x-upsert`) and update (PUT) at /object/<bucket>/<key>, authenticated
// download (GET or HEAD there), remove (DELETE /object/<bucket> with {prefixes}), list
// (POST /object/list/<bucket>) and signed URLs (POST /object/sign/<bucket>/<key> {expiresIn},
// then GET /object/sign/<bucket>/<key>?token=… until the token expires).
// Each bucket is declared with its policies over the caller and the object's key; the service
// role passes them all. As on the hosted service, an object a caller may not read looks like
// one that does not exist, a listing shows only what the caller may read, and a removal
// removes only what the caller may write. These buckets are apart from the presigned object
// store (objectStore.ts): a bucket here shares nothing with one of the same name there.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { signJwt, verifyJwt } from './jwt';
import type { LocalBackend } from './localBackend';
import { jsonResponse, type BackendRequest, type BackendResponse, type Caller } from './types';

export const BACKEND_STORAGE_PATH = '/storage/v1/';

/** Signed URLs live at most a year, as the hosted service allows. */
const MAX_SIGNED_URL_SECONDS = 365 * 24 * 3600;

/**
 * The rules of one bucket. They answer at once, without a promise, and get the decoded key without
 * the bucket name. A listing asks `read` for each object under the listed folder, and the service
 * role is let through without asking.
 */
export interface StorageBucketPolicies {
  /** Whether the caller may download, list and sign the object at `key`. */
  read(caller: Caller, key: string): boolean;
  /** Whether the caller may upload, replace and remove the object at `key`. */
  write(caller: Caller, key: string): boolean;
}

export interface StorageObject {
  id: string;
  /**
   * The full path inside the bucket. Folders are not stored; they exist only as leading parts of
   * keys.
   */
  key: string;
  bytes: Uint8Array;
  contentType: string;
  /**
   * When null, the object is served and listed with `no-cache`.
   */
  cacheControl: string | null;
  /** The uploader's user id; null for the service. */
  owner: string | null;
  /** ISO times. */
  createdAt: string;
  /**
   * Changes when the object is stored again, not when it is read, although listings also report it
   * as `last_accessed_at`.
   */
  updatedAt: string;
}

/**
 * Objects are held by their full key. An entry is replaced as a whole and not edited in place.
 */
interface Bucket {
  policies: StorageBucketPolicies;
  objects: Map<string, StorageObject>;
}

/** A refusal in the storage service's JSON shape. */
class StorageFailure extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }

  toResponse(): BackendResponse {
    // The status is sent twice, as the HTTP status and as text in the body, for example 404 and
    // "404".
    return jsonResponse(this.status, {
      statusCode: String(this.status),
      error: this.error,
      message: this.message,
    });
  }
}

/**
 * Used both for a missing object and for one the caller may not read, so the two answers are
 * identical. A function, so that each throw gets a fresh error with its own stack.
 */
const notFound = () => new StorageFailure(404, 'not_found', 'Object not found');
const refusedByPolicy = () =>
  new StorageFailure(403, 'Unauthorized', 'new row violates row-level security policy');
const badRequest = (message: string) => new StorageFailure(400, 'InvalidRequest', message);

export class BackendStorage {
  private readonly buckets = new Map<string, Bucket>();
  /**
   * Signs the tokens of signed URLs. It is drawn anew for each instance, so a URL signed by one
   * backend is refused by another.
   */
  private readonly secret = randomBytes(32).toString('hex');

  /**
   * `callerOf` gives null for headers it does not accept, and the request is then refused with
   * 401. Someone signed out must therefore come back as a caller, not as null.
   */
  constructor(private readonly callerOf: (headers: Record<string, string>) => Caller | null) {}

  /** Declares a bucket and who may read and write which keys; declaring it again replaces the policies. */
  defineBucket(name: string, policies: StorageBucketPolicies): void {
    const existing = this.buckets.get(name);
    // The existing map is carried over, so a second declaration keeps the stored files.
    this.buckets.set(name, { policies, objects: existing?.objects ?? new Map() });
  }

  hasBucket(name: string): boolean {
    return this.buckets.has(name);
  }

  /** Stores an object as the service would (no policy applies). */
  putObject(
    bucket: string,
    key: string,
    bytes: Uint8Array | string,
    opts: { contentType?: string; cacheControl?: string; owner?: string | null } = {},
  ): StorageObject {
    // An undeclared bucket throws a plain Error here, because the mistake is in the calling code
    // and not in a request.
    const objects = this.bucket(bucket).objects;
    // The bytes are copied, so later writes to the caller's array do not reach the store. Text is
    // stored as UTF-8.
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes.slice();
    const now = new Date().toISOString();
    const previous = objects.get(key);
    // Replacing an object keeps its id and creation time. Type, cache setting and owner are not
    // inherited: leaving out `contentType` resets it to `application/octet-stream`.
    const stored: StorageObject = {
      id: previous?.id ?? randomUUID(),
      key,
      bytes: data,
      contentType: opts.contentType ?? 'application/octet-stream',
      cacheControl: opts.cacheControl ?? null,
      owner: opts.owner ?? null,
      createdAt: previous?.createdAt ?? now,
      updatedAt: now,
    };
    objects.set(key, stored);
    return copy(stored);
  }

  /** A copy of the object, or null when there is none. */
  getObject(bucket: string, key: string): StorageObject | null {
    // An unknown bucket also gives null, whereas `keys` and `listObjects` throw for it.
    const stored = this.buckets.get(bucket)?.objects.get(key);
    return stored ? copy(stored) : null;
  }

  /** The keys of the bucket's objects, in order. */
  keys(bucket: string): string[] {
    return [...this.bucket(bucket).objects.keys()].sort();
  }

  /** Copies of the bucket's objects, in the order of their keys. */
  listObjects(bucket: string): StorageObject[] {
    // The lookup cannot miss, since the keys were just read from the same map with nothing running
    // in between.
    return this.keys(bucket).map((key) => copy(this.bucket(bucket).objects.get(key)!));
  }

  /** Serves a request under /storage/v1/; `rest` is the path after it. */
  async handle(req: BackendRequest, url: URL, rest: string): Promise<BackendResponse> {
    try {
      // The `await` matters: without it a rejection from `route` would leave this method without
      // passing the catch below.
      return await this.route(req, url, rest);
    } catch (error) {
      if (error instanceof StorageFailure) return error.toResponse();
      // Anything that is not a deliberate refusal goes on to whoever called `handle`.
      throw error;
    }
  }

  /**
   * Picks the operation from the method and the segment after `object`. The order counts: `sign`,
   * `list` and `authenticated` are tried before that segment is taken as a bucket name.
   */
  private async route(req: BackendRequest, url: URL, rest: string): Promise<BackendResponse> {
    const method = req.method.toUpperCase();
    const segments = splitPath(rest);
    if (segments[0] !== 'object') throw new StorageFailure(404, 'not_found', 'Route not found');
    const [second, ...after] = segments.slice(1);
    // Comes before the caller check because a signed URL is opened without authorization headers;
    // its token takes their place.
    if (second === 'sign' && method === 'GET') return this.serveSigned(url, after);
    const caller = this.callerOf(req.headers);
    if (!caller) throw new StorageFailure(401, 'InvalidJWT', tokenProblem(req.headers));
    if (second === 'sign' && method === 'POST') return this.sign(req, caller, after);
    if (second === 'list' && method === 'POST') return this.list(req, caller, after);
    if (second === 'authenticated' && (method === 'GET' || method === 'HEAD')) {
      return this.download(req, url, caller, after);
    }
    // For the plain routes the second segment is the bucket: `object/docs/a/b.txt` gives ['docs',
    // 'a', 'b.txt'].
    const target = second === undefined ? [] : [second, ...after];
    // A removal names only the bucket in its path and the keys in its body. A DELETE with a key in
    // the path ends at the 405 below.
    if (method === 'DELETE' && target.length === 1) return this.remove(req, caller, target[0]);
    if (method === 'POST' || method === 'PUT') return this.upload(req, caller, target, method);
    if (method === 'GET' || method === 'HEAD') return this.download(req, url, caller, target);
    throw new StorageFailure(405, 'InvalidRequest', `${method} is not allowed here`);
  }

  private async upload(
    req: BackendRequest,
    caller: Caller,
    target: string[],
    method: string,
  ): Promise<BackendResponse> {
    const [bucketName, key] = bucketAndKey(target);
    const bucket = this.bucket(bucketName, true);
    // The policy is asked before existence is checked, so a refused caller gets 403 either way and
    // does not learn whether the key is taken.
    if (!allowed(bucket.policies.write, caller, key)) throw refusedByPolicy();
    const exists = bucket.objects.has(key);
    if (method === 'PUT' && !exists) throw notFound();
    // Only the exact text `true` allows a POST to replace an object.
    if (method === 'POST' && exists && req.headers['x-upsert'] !== 'true') {
      throw new StorageFailure(409, 'Duplicate', 'The resource already exists');
    }
    const { bytes, contentType, cacheControl } = await uploadedFile(req);
    const stored = this.putObject(bucketName, key, bytes, {
      contentType,
      cacheControl,
      owner: caller.userId,
    });
    // supabase-js reads these capitalised fields and hands `Key` to its user as `fullPath`.
    return jsonResponse(200, { Id: stored.id, Key: `${bucketName}/${key}` });
  }

  private download(
    req: BackendRequest,
    url: URL,
    caller: Caller,
    target: string[],
  ): BackendResponse {
    const [bucketName, key] = bucketAndKey(target);
    return serveObject(this.readable(bucketName, key, caller), url, req.method);
  }

  private remove(req: BackendRequest, caller: Caller, bucketName: string): BackendResponse {
    const bucket = this.bucket(bucketName, true);
    const prefixes = jsonBody(req).prefixes;
    if (
      !Array.isArray(prefixes) ||
      prefixes.length === 0 ||
      !prefixes.every((p) => typeof p === 'string')
    ) {
      throw badRequest('body/prefixes must be a non-empty array of strings');
    }
    const removed: Record<string, unknown>[] = [];
    // The set makes a key that is named twice count, and be reported, once.
    for (const key of new Set(prefixes as string[])) {
      const stored = bucket.objects.get(key);
      // Missing and refused keys are both skipped silently; the caller sees only what was really
      // removed.
      if (!stored || !allowed(bucket.policies.write, caller, key)) continue;
      bucket.objects.delete(key);
      // Here `name` is the full key, unlike in a listing, where it is relative to the folder.
      removed.push({ bucket_id: bucketName, ...fileObject(stored, key) });
    }
    return jsonResponse(200, removed);
  }

  private list(req: BackendRequest, caller: Caller, target: string[]): BackendResponse {
    if (target.length !== 1) throw badRequest('The list names no bucket');
    const bucket = this.bucket(target[0], true);
    const body = jsonBody(req);
    const limit = wholeNumber(body.limit, 100, 'limit');
    const offset = wholeNumber(body.offset, 0, 'offset');
    const prefixText = typeof body.prefix === 'string' ? body.prefix : '';
    // Slashes at either end are dropped: `/kyc/u1/` becomes `kyc/u1`, and `start` becomes
    // `kyc/u1/`. The closing slash keeps `kyc/u1-x/a.png` out of that folder.
    const folder = prefixText.replace(/^\/+|\/+$/g, '');
    const start = folder === '' ? '' : `${folder}/`;
    const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    const column = typeof sortBy.column === 'string' ? sortBy.column : 'name';
    // These are the columns that file and folder entries both carry, so the sort below can read
    // them from either.
    if (!['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(column)) {
      throw badRequest(`sortBy.column must be name, created_at, updated_at or last_accessed_at`);
    }
    // Any order other than `desc`, in either case, sorts ascending.
    const descending = String(sortBy.order ?? 'asc').toLowerCase() === 'desc';

    // Keyed by the name shown, so many files beneath one folder give a single entry.
    const entries = new Map<string, Record<string, unknown>>();
    for (const stored of bucket.objects.values()) {
      // The policy gets the full key. A folder therefore appears only if the caller may read
      // something beneath it.
      if (!stored.key.startsWith(start) || !allowed(bucket.policies.read, caller, stored.key)) {
        continue;
      }
      // With start `kyc/`, the key `kyc/u1/id.png` leaves `u1/id.png`. The slash at index 2 makes
      // it the folder `u1`; without a slash it would be a file.
      const remainder = stored.key.slice(start.length);
      const slash = remainder.indexOf('/');
      const name = slash === -1 ? remainder : remainder.slice(0, slash);
      if (!name.toLowerCase().startsWith(search) || entries.has(name)) continue;
      entries.set(
        name,
        slash === -1
          ? fileObject(stored, name)
          : {
              name,
              id: null,
              updated_at: null,
              created_at: null,
              last_accessed_at: null,
              metadata: null,
            },
      );
    }
    const sorted = [...entries.values()].sort((a, b) => {
      // Equal values fall back to the name. Descending order reverses that as well, and moves
      // folders, whose times are null, from the front to the end.
      const byColumn = compare(a[column], b[column]) || compare(a.name, b.name);
      return descending ? -byColumn : byColumn;
    });
    // The page is cut after filtering and sorting, so offset and limit count visible entries.
    return jsonResponse(200, sorted.slice(offset, offset + limit));
  }

  private sign(req: BackendRequest, caller: Caller, target: string[]): BackendResponse {
    const [bucketName, key] = bucketAndKey(target);
    const expiresIn = jsonBody(req).expiresIn;
    if (
      typeof expiresIn !== 'number' ||
      !Number.isInteger(expiresIn) ||
      expiresIn < 1 ||
      expiresIn > MAX_SIGNED_URL_SECONDS
    ) {
      throw badRequest(
        `expiresIn must be a whole number of seconds from 1 to ${MAX_SIGNED_URL_SECONDS}`,
      );
    }
    // Called only for its refusal: someone who may not read the object gets 404 and no token.
    this.readable(bucketName, key, caller);
    const iat = Math.floor(Date.now() / 1000);
    // JWT times are in whole seconds. The payload names bucket and key, which ties the token to
    // this one object.
    const token = signJwt({ url: `${bucketName}/${key}`, iat, exp: iat + expiresIn }, this.secret);
    // The path is relative; supabase-js puts its storage address in front of it.
    return jsonResponse(200, { signedURL: `/object/sign/${bucketName}/${key}?token=${token}` });
  }

  private serveSigned(url: URL, target: string[]): BackendResponse {
    const [bucketName, key] = bucketAndKey(target);
    const token = url.searchParams.get('token');
    if (!token)
      throw new StorageFailure(
        400,
        'InvalidRequest',
        "querystring must have required property 'token'",
      );
    const check = verifyJwt(token, this.secret);
    if (!check.ok) {
      // The reason is compared as exact text, so rewording it in the JWT code would turn expired
      // tokens into `invalid signature` answers.
      throw check.reason === 'token is expired'
        ? new StorageFailure(400, 'InvalidJWT', 'jwt expired')
        : new StorageFailure(400, 'InvalidSignature', 'invalid signature');
    }
    // A genuine token for `docs/a.txt` must not open `docs/b.txt`.
    if (check.payload.url !== `${bucketName}/${key}`) {
      throw new StorageFailure(400, 'InvalidSignature', 'The url does not match the signature');
    }
    // The read policy was asked when the URL was signed and is not asked again here. The object
    // itself may have been removed since.
    const stored = this.buckets.get(bucketName)?.objects.get(key);
    if (!stored) throw notFound();
    return serveObject(stored, url, 'GET');
  }

  /** The object when the caller may read it; otherwise it does not exist for them. */
  private readable(bucketName: string, key: string, caller: Caller): StorageObject {
    const bucket = this.bucket(bucketName, true);
    const stored = bucket.objects.get(key);
    if (!stored || !allowed(bucket.policies.read, caller, key)) throw notFound();
    return stored;
  }

  /**
   * `answering` chooses who is told about an unknown bucket: with it a client gets a 404, without
   * it the calling code gets a plain Error.
   */
  private bucket(name: string, answering?: true): Bucket {
    const bucket = this.buckets.get(name);
    if (bucket) return bucket;
    if (answering) throw new StorageFailure(404, 'Bucket not found', 'Bucket not found');
    throw new Error(`No backend-storage bucket named ${name}`);
  }
}

/**
 * Declares a bucket of the backend's storage with its policies. Code that defines a bucket calls
 * this once, beside the tables it belongs with.
 */
export function defineStorageBucket(
  backend: LocalBackend,
  name: string,
  policies: StorageBucketPolicies,
): void {
  backend.backendStorage.defineBucket(name, policies);
}

function allowed(
  policy: (caller: Caller, key: string) => boolean,
  caller: Caller,
  key: string,
): boolean {
  return caller.role === 'service_role' || policy(caller, key);
}

function copy(stored: StorageObject): StorageObject {
  // The spread alone would share the byte array, so a change to the copy would reach the stored
  // object.
  return { ...stored, bytes: stored.bytes.slice() };
}

function splitPath(rest: string): string[] {
  try {
    // Splitting comes before decoding, so an encoded slash stays within its segment: `a%2Fb` is
    // one segment, `a/b`. Empty segments from doubled slashes vanish.
    return rest
      .split('/')
      .filter((s) => s !== '')
      .map(decodeURIComponent);
  } catch {
    // decodeURIComponent throws on a malformed escape such as a lone `%`.
    throw badRequest('The URL could not be parsed');
  }
}

function bucketAndKey(target: string[]): [string, string] {
  if (target.length < 2) throw badRequest('The URL names no bucket and object');
  // Everything after the bucket is the key: ['docs', 'a', 'b.txt'] gives 'docs' and 'a/b.txt'.
  return [target[0], target.slice(1).join('/')];
}

function jsonBody(req: BackendRequest): Record<string, unknown> {
  try {
    // An empty body counts as an empty object, so a listing runs on its defaults while a removal
    // or signing is refused for its missing field.
    const value: unknown = JSON.parse(req.bodyText || '{}');
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // answered below
  }
  throw badRequest('The body must be a JSON object');
}

function wholeNumber(value: unknown, fallback: number, name: string): number {
  // Only an absent field takes the fallback; an explicit null is refused like any other
  // non-number.
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw badRequest(`body/${name} must be a whole number`);
  }
  return value;
}

/**
 * Orders missing values before present ones and everything else as text. ISO times in one format
 * sort by time this way.
 */
function compare(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === null || a === undefined) return -1;
  if (b === null || b === undefined) return 1;
  return String(a) < String(b) ? -1 : 1;
}

interface ParsedForm {
  values(): IterableIterator<string | Blob>;
  get(name: string): string | Blob | null;
}

/** The bytes and type of an upload: the raw body, or the file part of a multipart form. */
async function uploadedFile(
  req: BackendRequest,
): Promise<{ bytes: Uint8Array; contentType: string; cacheControl: string | undefined }> {
  const type = req.headers['content-type'] ?? '';
  // The raw bytes are preferred, since binary content may not survive as text; the text is the
  // fallback.
  const bytes = req.bodyBytes ?? new TextEncoder().encode(req.bodyText);
  const headerCache = req.headers['cache-control'];
  if (type.startsWith('multipart/form-data')) {
    // React Native's FormData type lacks the reading half that Node's parser gives.
    const form = (await new Response(bytes.slice(), {
      headers: { 'content-type': type },
    }).formData()) as unknown as ParsedForm;
    // Form fields such as `cacheControl` arrive as strings, so the first value that is not a
    // string is the file.
    const file = [...form.values()].find((v): v is Blob => typeof v !== 'string');
    if (!file) throw badRequest('The form holds no file');
    const seconds = form.get('cacheControl');
    // The type comes from the file part, because the request's own header describes the form. A
    // `cacheControl` field of 3600 becomes `max-age=3600`.
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl: typeof seconds === 'string' ? `max-age=${seconds}` : headerCache,
    };
  }
  return { bytes, contentType: type || 'application/octet-stream', cacheControl: headerCache };
}

/**
 * Shapes the entry that listings and removals return; `name` is passed in because the two name a
 * file differently.
 */
function fileObject(stored: StorageObject, name: string): Record<string, unknown> {
  return {
    name,
    id: stored.id,
    owner: stored.owner,
    updated_at: stored.updatedAt,
    created_at: stored.createdAt,
    last_accessed_at: stored.updatedAt,
    metadata: {
      eTag: etag(stored),
      size: stored.bytes.byteLength,
      mimetype: stored.contentType,
      cacheControl: stored.cacheControl ?? 'no-cache',
      lastModified: stored.updatedAt,
      contentLength: stored.bytes.byteLength,
      httpStatusCode: 200,
    },
  };
}

function etag(stored: StorageObject): string {
  // Computed from the content alone, so storing the same bytes again keeps the tag. The quotes
  // belong to the ETag syntax.
  return `"${createHash('md5').update(stored.bytes).digest('hex')}"`;
}

function serveObject(stored: StorageObject, url: URL, method: string): BackendResponse {
  const download = url.searchParams.get('download');
  // An absent `download` serves the file without a disposition. An empty one makes it an
  // attachment under the key's last segment, and a filled one supplies the name.
  const filename = download || stored.key.split('/').at(-1)!;
  const headers: Record<string, string> = {
    'content-type': stored.contentType,
    'content-length': String(stored.bytes.byteLength),
    etag: etag(stored),
    'last-modified': new Date(stored.updatedAt).toUTCString(),
    'cache-control': stored.cacheControl ?? 'no-cache',
    ...(download !== null
      ? { 'content-disposition': `attachment; filename="${encodeURIComponent(filename)}"` }
      : {}),
  };
  // HEAD keeps all headers, including the real length, but sends no body. The stored array itself
  // goes out here, not a copy, so nothing may write to it.
  return { status: 200, headers, body: method.toUpperCase() === 'HEAD' ? '' : stored.bytes };
}

/**
 * Words the 401 once `callerOf` has refused the headers. The token is decoded without checking its
 * signature, so the result may choose a message but must not grant anything.
 */
function tokenProblem(headers: Record<string, string>): string {
  const auth = headers.authorization;
  const token = auth?.toLowerCase().startsWith('bearer ') ? auth.slice(7).trim() : headers.apikey;
  if (!token) return "headers must have required property 'authorization'";
  try {
    const payload = JSON.parse(
      Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'),
    );
    // `exp` counts seconds and Date.now() milliseconds, hence the factor of 1000.
    if (typeof payload?.exp === 'number' && payload.exp * 1000 <= Date.now()) return 'jwt expired';
  } catch {
    // not a readable token
  }
  return 'invalid signature';
}
