// Jest stand-in for expo-file-system's object API (Paths, File, Directory) over real files in a
// temporary folder of each test file. URIs are file:// URIs as on Android (folders end in "/"),
// and the calls fail where the native module fails: deleting or sizing a missing file, writing
// into a missing folder, creating over an existing entry without `idempotent` or `overwrite`.
// Tests reach the helpers through `jest.requireMock('expo-file-system')`.
//
// Upload tasks read the real file and hand the request to an upload server the test scripts
// (`__setUploadServer`): it answers as a server would, fails like the network, or never answers
// until the task is cancelled. Without one, uploads fail as with no network.
import * as fs from 'fs';
import { tmpdir } from 'os';
import { join as joinNative } from 'path';

// Kept on the test file's global object, so that every copy of this module a test file loads
// (an import and `jest.requireMock` give two) uses the same folder.
const root: string = ((
  globalThis as { __expoFileSystemFakeRoot?: string }
).__expoFileSystemFakeRoot ??= joinNative(
  tmpdir(),
  'vantrel-files',
  `w${process.env.JEST_WORKER_ID ?? '0'}-p${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
));
const documentRoot = joinNative(root, 'document');
const DEFAULT_AVAILABLE_DISK_SPACE = 64 * 1024 * 1024 * 1024;
let availableDiskSpace = DEFAULT_AVAILABLE_DISK_SPACE;
const cacheRoot = joinNative(root, 'cache');

/**
 * Does nothing for folders that exist. `Paths.document` and `Paths.cache` call it on each access,
 * which brings the folders back after `__reset` has removed them.
 */
function ensureRoots(): void {
  fs.mkdirSync(documentRoot, { recursive: true });
  fs.mkdirSync(cacheRoot, { recursive: true });
}

function pathToUri(path: string, isDirectory: boolean): string {
  const encoded = path.split('/').map(encodeURIComponent).join('/');
  return `file://${encoded}${isDirectory && !encoded.endsWith('/') ? '/' : ''}`;
}

function uriToPath(uri: string): string {
  const raw = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  const decoded = raw
    .split('/')
    .map((segment) => decodeURIComponent(segment))
    .join('/');
  const collapsed = decoded.replace(/\/{2,}/g, '/');
  return collapsed.length > 1 ? collapsed.replace(/\/$/, '') : collapsed;
}

type UriPart = string | File | Directory;

function uriOf(part: UriPart): string {
  return typeof part === 'string' ? part : part.uri;
}

/**
 * Answers null for whatever makes the stat fail, not just a missing entry. It follows links, so a
 * link whose target is gone gives null too.
 */
function statOf(path: string): fs.Stats | null {
  try {
    return fs.statSync(path);
  } catch {
    return null;
  }
}

function joinUris(...parts: UriPart[]): string {
  const [first = '', ...rest] = parts.map(uriOf);
  const isUri = first.startsWith('file://');
  const base = isUri ? uriToPath(first) : first;
  const joined = [base, ...rest].filter((part) => part.length > 0).join('/');
  const normal = joined.replace(/\/{2,}/g, '/');
  if (!isUri) return normal;
  // The last part as given decides about the final slash, because `normal` may have lost it when
  // the base was decoded. `File` and `Directory` settle the slash themselves afterwards.
  const trailing = (rest.length > 0 ? rest[rest.length - 1] : first).endsWith('/');
  return pathToUri(normal, trailing);
}

function basename(path: string): string {
  const clean = path.replace(/\/$/, '');
  return clean.slice(clean.lastIndexOf('/') + 1);
}

function parentPath(path: string): string {
  const index = path.lastIndexOf('/');
  // Both '/a' and a name without a slash have '/' as parent.
  return index <= 0 ? '/' : path.slice(0, index);
}

export enum FileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

/**
 * 'r+' neither creates nor empties a file, which is why WriteOnly uses it: node's 'w' would drop
 * the existing content, as Truncate is meant to.
 */
const OPEN_FLAGS: Record<FileMode, string> = {
  [FileMode.ReadWrite]: 'r+',
  [FileMode.ReadOnly]: 'r',
  [FileMode.WriteOnly]: 'r+',
  [FileMode.Append]: 'a',
  [FileMode.Truncate]: 'w',
};

/** An open file: reads and writes at `offset`, which each call moves on. */
export class FileHandle {
  private fd: number | null;
  private readonly append: boolean;
  /**
   * Kept here and passed to node with each read and each write outside append mode, so the
   * descriptor's own position plays no part in them.
   */
  private position = 0;

  constructor(path: string, mode: FileMode) {
    this.fd = fs.openSync(path, OPEN_FLAGS[mode]);
    this.append = mode === FileMode.Append;
    // Starts at the end, so that `offset` tells where the first appended byte goes.
    if (this.append) this.position = fs.fstatSync(this.fd).size;
  }

  /**
   * Reading and writing go through this getter and throw after `close`, while `offset` and `size`
   * answer null then.
   */
  private get open(): number {
    if (this.fd === null) throw new Error('Unable to access the file handle: it is closed');
    return this.fd;
  }

  get offset(): number | null {
    return this.fd === null ? null : this.position;
  }

  set offset(value: number | null) {
    // Null is ignored, and so is any value in append mode, where writes go to the end regardless.
    if (value !== null && !this.append) this.position = value;
  }

  get size(): number | null {
    return this.fd === null ? null : fs.fstatSync(this.fd).size;
  }

  readBytes(length: number): Uint8Array<ArrayBuffer> {
    const buffer = new Uint8Array(length);
    const read = fs.readSync(this.open, buffer, 0, length, this.position);
    this.position += read;
    // Near the end a read is short: asking for 10 bytes with 3 left returns 3 and moves the offset
    // by 3. At the end it returns an empty array.
    return buffer.slice(0, read);
  }

  writeBytes(bytes: Uint8Array): void {
    const fd = this.open;
    // One write call may take fewer bytes than offered, so the loop goes on from `written` until
    // all are stored. In append mode the position passed is null, which leaves the place to the
    // descriptor.
    for (let written = 0; written < bytes.byteLength;) {
      const count = fs.writeSync(
        fd,
        bytes,
        written,
        bytes.byteLength - written,
        this.append ? null : this.position,
      );
      written += count;
      this.position += count;
    }
  }

  close(): void {
    // A second close does nothing. The field is cleared before the descriptor is closed, so the
    // handle counts as closed even if `closeSync` throws, and a reused descriptor number can't be
    // closed by mistake.
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    fs.closeSync(fd);
  }
}

export interface RelocationOptions {
  overwrite?: boolean;
}

export interface CreateOptions {
  intermediates?: boolean;
  overwrite?: boolean;
  idempotent?: boolean;
}

export class File {
  readonly uri: string;

  constructor(...uris: UriPart[]) {
    const joined = joinUris(...uris);
    this.uri = joined.startsWith('file://') ? pathToUri(uriToPath(joined), false) : joined;
  }

  private get localPath(): string {
    return uriToPath(this.uri);
  }

  get name(): string {
    return basename(this.localPath);
  }

  get extension(): string {
    const name = this.name;
    const dot = name.lastIndexOf('.');
    // The last dot counts, and a leading one does not: 'a.tar.gz' gives '.gz' and '.env' gives an
    // empty string.
    return dot > 0 ? name.slice(dot) : '';
  }

  get parentDirectory(): Directory {
    return new Directory(pathToUri(parentPath(this.localPath), true));
  }

  get exists(): boolean {
    // A folder at this path counts as no file.
    return statOf(this.localPath)?.isFile() ?? false;
  }

  get size(): number {
    const stat = statOf(this.localPath);
    // The native property answers null for a missing file although it is typed as a number.
    return (stat ? stat.size : null) as number;
  }

  get modificationTime(): number | null {
    return statOf(this.localPath)?.mtimeMs ?? null;
  }

  /**
   * Stops calls whose path holds a folder. A missing entry passes, so callers that need the file
   * check that themselves or let the read fail.
   */
  private validateType(): void {
    if (statOf(this.localPath)?.isDirectory()) {
      throw new Error('A folder with the same name already exists in the file location');
    }
  }

  info(): { exists: boolean; uri: string; size?: number; modificationTime?: number } {
    this.validateType();
    const stat = statOf(this.localPath);
    if (!stat) return { exists: false, uri: this.uri };
    return { exists: true, uri: this.uri, size: stat.size, modificationTime: stat.mtimeMs };
  }

  create(options: CreateOptions = {}): void {
    this.validateType();
    const exists = this.exists;
    if (exists && !options.overwrite) {
      throw new Error('Unable to create file or directory: it already exists');
    }
    // Must come before the parent check, which would otherwise refuse the missing folders that
    // `intermediates` asks for.
    if (options.intermediates) fs.mkdirSync(parentPath(this.localPath), { recursive: true });
    if (!statOf(parentPath(this.localPath))?.isDirectory()) {
      throw new Error('Unable to create file or directory: No such file or directory');
    }
    // With `overwrite` this empties the existing file.
    fs.writeFileSync(this.localPath, new Uint8Array());
  }

  write(content: string | Uint8Array): void {
    this.validateType();
    // Called without options, so writing into a missing folder throws instead of making the
    // folder. Content that was there is replaced, not appended to.
    if (!this.exists) this.create();
    fs.writeFileSync(this.localPath, content);
  }

  async bytes(): Promise<Uint8Array> {
    return this.bytesSync();
  }

  bytesSync(): Uint8Array {
    this.validateType();
    return new Uint8Array(fs.readFileSync(this.localPath));
  }

  async text(): Promise<string> {
    return this.textSync();
  }

  textSync(): string {
    this.validateType();
    return fs.readFileSync(this.localPath, 'utf8');
  }

  delete(): void {
    deleteEntry(this.localPath, this.uri);
  }

  async copy(destination: File | Directory, options: RelocationOptions = {}): Promise<void> {
    // Runs the synchronous form inside an async method, so its errors arrive as a rejected
    // promise.
    this.copySync(destination, options);
  }

  copySync(destination: File | Directory, options: RelocationOptions = {}): void {
    if (!this.exists) throw new Error(`Unable to copy file or directory: no file at ${this.uri}`);
    fs.copyFileSync(this.localPath, relocationTarget(this, destination, options));
  }

  async move(destination: File | Directory, options: RelocationOptions = {}): Promise<void> {
    this.moveSync(destination, options);
  }

  moveSync(destination: File | Directory, options: RelocationOptions = {}): void {
    if (!this.exists) throw new Error(`Unable to move file or directory: no file at ${this.uri}`);
    // Worked out in full before anything moves, so a refused destination leaves the file and this
    // object's URI untouched.
    const target = relocationTarget(this, destination, options);
    fs.renameSync(this.localPath, target);
    // The object follows its file: after a move, `uri`, `name` and `exists` refer to the new
    // place. The cast is needed because `uri` is readonly for everyone else.
    (this as { uri: string }).uri = pathToUri(target, false);
  }

  rename(newName: string): void {
    // Stays in the same folder and passes no `overwrite`, so a name already taken throws.
    this.moveSync(new File(pathToUri(joinNative(parentPath(this.localPath), newName), false)));
  }

  /** Opens the file, which must exist; read-write unless another mode is named. */
  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    this.validateType();
    if (!this.exists) throw new Error(`Unable to open file: no file at ${this.uri}`);
    return new FileHandle(this.localPath, mode);
  }

  createUploadTask(url: string, options: UploadOptions = {}): UploadTask {
    return new UploadTask(this, url, options);
  }

  upload(url: string, options: UploadOptions = {}): Promise<UploadResult> {
    return new UploadTask(this, url, options).uploadAsync();
  }
}

export enum UploadType {
  BINARY_CONTENT = 0,
  MULTIPART = 1,
}

export interface UploadOptions {
  httpMethod?: 'POST' | 'PUT' | 'PATCH';
  uploadType?: UploadType;
  headers?: Record<string, string>;
  fieldName?: string;
  mimeType?: string;
  parameters?: Record<string, string>;
  signal?: AbortSignal;
}

export interface UploadResult {
  body: string;
  status: number;
  headers: Record<string, string>;
}

/** One request an upload task sent: what the upload server is handed. */
export interface SentUpload {
  url: string;
  method: string;
  uploadType: UploadType;
  headers: Record<string, string>;
  /** The file's bytes as the task read them. */
  body: Uint8Array;
}

/** What a test puts in place of the network; `signal` aborts when the task is cancelled. */
export type UploadServer = (
  upload: SentUpload,
  signal: AbortSignal,
) => Promise<{ status: number; body?: string; headers?: Record<string, string> }>;

// On the test file's global object, for the same reason as the folder above.
const uploadState = ((
  globalThis as { __expoFileSystemUploads?: UploadState }
).__expoFileSystemUploads ??= { server: null, sent: [] });

interface UploadState {
  server: UploadServer | null;
  sent: SentUpload[];
}

/**
 * The name is what lets a caller tell a cancelled upload from a failed one.
 */
function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/** An upload task as the native module runs it: idle, active, then completed, cancelled or error. */
export class UploadTask {
  private _state: 'idle' | 'active' | 'completed' | 'cancelled' | 'error' = 'idle';
  /**
   * Both `cancel()` and the caller's `signal` end here, so the server and the code below have one
   * signal to watch.
   */
  private readonly cancelling = new AbortController();

  constructor(
    private readonly file: File,
    private readonly url: string,
    private readonly options: UploadOptions = {},
  ) {}

  get state(): string {
    return this._state;
  }

  async uploadAsync(): Promise<UploadResult> {
    // A task runs once. After an error or a cancel it refuses too, so a retry needs a new task.
    if (this._state !== 'idle') {
      throw new Error(`Cannot call uploadAsync() in state "${this._state}"`);
    }
    const { signal } = this.options;
    // An already aborted signal fires no further event, so the listener below would miss it.
    // Nothing is sent or recorded in this case.
    if (signal?.aborted) {
      this._state = 'cancelled';
      throw abortError();
    }
    this._state = 'active';
    const onAbort = () => this.cancel();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      if (!this.file.exists) throw new Error(`Unable to read file: no file at ${this.file.uri}`);
      const sent: SentUpload = {
        url: this.url,
        method: this.options.httpMethod ?? 'POST',
        uploadType: this.options.uploadType ?? UploadType.BINARY_CONTENT,
        headers: { ...this.options.headers },
        body: this.file.bytesSync(),
      };
      // Recorded before the server is looked up, so `__sentUploads` also lists requests that fail
      // for lack of a network. A missing file throws earlier and leaves no record.
      uploadState.sent.push(sent);
      const server = uploadState.server;
      if (!server) throw new Error('Unable to resolve host: no network');
      // Never resolves; it exists to lose or break the race below, so that a cancel ends the
      // upload even when the server never answers.
      const cancelled = new Promise<never>((_, reject) => {
        // A `cancel()` made while the task was idle has already aborted the controller, and the
        // listener added next would wait for an event that has passed.
        if (this.cancelling.signal.aborted) reject(abortError());
        this.cancelling.signal.addEventListener('abort', () => reject(abortError()), {
          once: true,
        });
      });
      const answer = await Promise.race([server(sent, this.cancelling.signal), cancelled]);
      this._state = 'completed';
      return { status: answer.status, body: answer.body ?? '', headers: answer.headers ?? {} };
    } catch (error) {
      // Whatever the server threw, an aborted task ends as 'cancelled' and rejects with the
      // AbortError; other failures end as 'error' and keep their own message.
      if (this._state === 'active')
        this._state = this.cancelling.signal.aborted ? 'cancelled' : 'error';
      throw this.cancelling.signal.aborted ? abortError() : error;
    } finally {
      // Without this, a long-lived signal shared by several uploads would hold on to each finished
      // task.
      signal?.removeEventListener('abort', onAbort);
    }
  }

  addListener(): { remove(): void } {
    // Listeners are accepted and never called, so no progress is reported.
    return { remove: () => {} };
  }

  release(): void {}

  cancel(): void {
    // Leaves `_state` alone: `uploadAsync` sets it when the rejection reaches it. After the task
    // has ended, the call does nothing.
    if (this._state === 'idle' || this._state === 'active') this.cancelling.abort();
  }
}

export class Directory {
  readonly uri: string;

  constructor(...uris: UriPart[]) {
    const joined = joinUris(...uris);
    // The counterpart of `File`: a folder's URI is brought to end in a slash whether or not the
    // parts did.
    this.uri = joined.startsWith('file://') ? pathToUri(uriToPath(joined), true) : joined;
  }

  private get localPath(): string {
    return uriToPath(this.uri);
  }

  get name(): string {
    return basename(this.localPath);
  }

  get parentDirectory(): Directory {
    return new Directory(pathToUri(parentPath(this.localPath), true));
  }

  get exists(): boolean {
    return statOf(this.localPath)?.isDirectory() ?? false;
  }

  get size(): number {
    this.validateType();
    // Adds up the files of all subfolders. A link to a folder is not a directory entry here, so it
    // adds 0 and a circular link can't cause endless recursion; a link to a file adds its target's
    // size.
    const walk = (path: string): number =>
      fs.readdirSync(path, { withFileTypes: true }).reduce((sum, entry) => {
        const child = joinNative(path, entry.name);
        if (entry.isDirectory()) return sum + walk(child);
        return sum + (statOf(child)?.isFile() ? fs.statSync(child).size : 0);
      }, 0);
    // A missing folder has size 0, where a missing file answers null.
    return this.exists ? walk(this.localPath) : 0;
  }

  private validateType(): void {
    const stat = statOf(this.localPath);
    if (stat && !stat.isDirectory()) {
      throw new Error('A file with the same name already exists in the folder location');
    }
  }

  create(options: CreateOptions = {}): void {
    this.validateType();
    const exists = statOf(this.localPath) !== null;
    // Checked before `overwrite`, so with both options set the existing folder keeps its contents.
    if (exists && options.idempotent) return;
    if (exists && !options.overwrite) {
      throw new Error('Unable to create file or directory: it already exists');
    }
    // Overwriting removes the folder with everything in it and starts empty.
    if (exists) fs.rmSync(this.localPath, { recursive: true, force: true });
    try {
      // Without `intermediates` a missing parent makes this throw, and the catch replaces node's
      // message with the one below.
      fs.mkdirSync(this.localPath, { recursive: options.intermediates === true });
    } catch {
      throw new Error(
        'Unable to create file or directory: directory already exists or could not be created',
      );
    }
  }

  delete(): void {
    deleteEntry(this.localPath, this.uri);
  }

  list(): (Directory | File)[] {
    this.validateType();
    // Sorted by name so that tests see a fixed order. A missing folder makes `readdirSync` throw.
    // Links are followed, so a link to a folder is listed as a `Directory`.
    return fs
      .readdirSync(this.localPath)
      .sort()
      .map((name) => {
        const child = joinNative(this.localPath, name);
        return statOf(child)?.isDirectory()
          ? new Directory(pathToUri(child, true))
          : new File(pathToUri(child, false));
      });
  }

  info(): { exists: boolean; uri: string; files?: string[]; size?: number } {
    this.validateType();
    if (!this.exists) return { exists: false, uri: this.uri };
    // The entries are bare names, not URIs, while `size` counts the subfolders' files as well.
    return { exists: true, uri: this.uri, files: fs.readdirSync(this.localPath), size: this.size };
  }
}

function deleteEntry(path: string, uri: string): void {
  const stat = statOf(path);
  // A link whose target is gone has no stat but is still an entry that can be deleted, hence the
  // second check.
  if (!stat && !isLink(path)) {
    throw new Error(`Unable to delete file or directory: uri '${uri}' does not exist`);
  }
  // A link to a folder is unlinked itself; removing it recursively is kept for real folders, so
  // the link's target keeps its files.
  if (stat?.isDirectory() && !isLink(path)) fs.rmSync(path, { recursive: true });
  else fs.unlinkSync(path);
}

function isLink(path: string): boolean {
  try {
    // `lstatSync` looks at the link itself, where `statOf` would look at its target.
    return fs.lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Where a move or copy lands; like the native module, it replaces a file only when told to. */
function relocationTarget(
  file: File,
  destination: File | Directory,
  options: RelocationOptions,
): string {
  let target: string;
  // A folder as destination keeps the file's name, so 'a.txt' into 'docs/' lands at 'docs/a.txt'.
  // A `File` names the full target.
  if (destination instanceof Directory) {
    if (!destination.exists) throw new Error('The destination path does not exist');
    target = joinNative(uriToPath(destination.uri), file.name);
  } else {
    target = uriToPath(destination.uri);
  }
  const existing = statOf(target);
  // Comes before the `overwrite` check because that option replaces files and never a folder.
  if (existing?.isDirectory()) throw new Error('A folder is in the way at the destination');
  if (existing && !options.overwrite) throw new Error('The destination already exists');
  // Missing destination folders are not made; the caller has to create them first.
  if (!statOf(parentPath(target))?.isDirectory()) {
    throw new Error('The destination folder does not exist');
  }
  return target;
}

export class Paths {
  static get document(): Directory {
    ensureRoots();
    return new Directory(pathToUri(documentRoot, true));
  }

  static get cache(): Directory {
    ensureRoots();
    return new Directory(pathToUri(cacheRoot, true));
  }

  static get availableDiskSpace(): number {
    return availableDiskSpace;
  }

  static get totalDiskSpace(): number {
    return 128 * 1024 * 1024 * 1024;
  }

  static join(...uris: UriPart[]): string {
    return joinUris(...uris);
  }

  static basename(uri: UriPart): string {
    return basename(uriToPath(uriOf(uri)));
  }

  static dirname(uri: UriPart): string {
    const value = uriOf(uri);
    const parent = parentPath(uriToPath(value));
    // Answers in the form it was given: a URI yields a folder URI with a final slash, a plain path
    // yields a plain path.
    return value.startsWith('file://') ? pathToUri(parent, true) : parent;
  }

  static info(...uris: string[]): { exists: boolean; isDirectory: boolean | null } {
    const stat = statOf(uriToPath(uris.join('/')));
    // `isDirectory` is null, not false, when nothing is there.
    return { exists: stat !== null, isDirectory: stat ? stat.isDirectory() : null };
  }
}

// ---- helpers for tests ----

/** The plain path of the temporary folder standing in for the device's storage. */
export function __fileSystemRoot(): string {
  return root;
}

/** Sets what `Paths.availableDiskSpace` answers until the next reset. */
export function __setAvailableDiskSpace(bytes: number): void {
  availableDiskSpace = bytes;
}

/** Answers upload tasks' requests from now on; null makes them fail as with no network. */
export function __setUploadServer(server: UploadServer | null): void {
  uploadState.server = server;
}

/** Every request upload tasks sent since the last reset, oldest first. */
export function __sentUploads(): SentUpload[] {
  // A copy, so a list taken before `__reset` keeps its entries when the shared one is emptied.
  return [...uploadState.sent];
}

/** Removes every file written through this stand-in, and the upload server and its requests. */
export function __reset(): void {
  // Takes the document and cache folders along, and `force` makes it harmless when no folder was
  // ever made. `File` and `Directory` objects a test still holds then point to missing entries.
  fs.rmSync(root, { recursive: true, force: true });
  availableDiskSpace = DEFAULT_AVAILABLE_DISK_SPACE;
  uploadState.server = null;
  uploadState.sent.length = 0;
}
