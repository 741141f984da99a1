/*
 * Runs one set of closing and time-limit checks against both platforms' upload clients, then
 * checks what is particular to each. A `Side` hides how a platform gets its file and how its
 * server is made to hang, so the shared tests see just a file name, an abort flag and a count of
 * uploads. Time is faked, so a limit of 300 s passes at once. The scripted upload server and the
 * spied `fetch` are global state, which is why they are undone after each test.
 */
import { fileSystem } from './fileSystem';
import { openUploadClient as androidClient } from './upload.native';
import { openUploadClient as webClient } from './upload.web';
import { UploadAbortedError, UploadTimeoutError, type UploadRequest } from './uploadClient';

/**
 * Gives the tests the mock's own controls, such as `__setUploadServer` and `__sentUploads`, which
 * the real module's types lack.
 */
const files = jest.requireMock(
  'expo-file-system',
) as typeof import('../../__mocks__/expo-file-system');

const BYTES = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);
const URL_ = 'https://upload.video.example/tus/abc?token=1';
const clip = () => fileSystem.join(files.__fileSystemRoot(), 'picked', 'clip.mp4');

/**
 * The two limits differ so that a failure can be traced to one of them: 300 s until the response
 * begins, then 10 s for its body.
 */
const request = (file: string): UploadRequest => ({
  url: URL_,
  method: 'PUT',
  file,
  headers: { 'Content-Type': 'video/mp4' },
  responseTimeoutMs: 300_000,
  bodyTimeoutMs: 10_000,
});

/** A request that never gets an answer; `aborted` tells whether the transfer was stopped. */
interface Side {
  open: typeof androidClient;
  file(): Promise<string>;
  hang(): { aborted(): boolean; sent(): number };
}

const android: Side = {
  open: androidClient,
  // Writes the clip before naming it, because the Android transport opens a real entry in the
  // mocked file system.
  async file() {
    await fileSystem.writeBytes(clip(), BYTES);
    return clip();
  },
  hang() {
    // Filled in when the upload reaches the server; until then `aborted()` answers false.
    let signal: AbortSignal | null = null;
    files.__setUploadServer((_upload, aborting) => {
      signal = aborting;
      // Never settles, even on abort, so the server's answer cannot be what ends the wait.
      return new Promise(() => {});
    });
    return { aborted: () => signal?.aborted === true, sent: () => files.__sentUploads().length };
  },
};

const web: Side = {
  open: webClient,
  async file() {
    return 'blob:http://127.0.0.1:8081/5b1c0e2a';
  },
  hang() {
    let signal: AbortSignal | null = null;
    let sent = 0;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      // Reading the picked file also goes through `fetch`. It is answered here and left out of
      // `sent`, which therefore counts uploads alone.
      if (String(input).startsWith('blob:')) return new Response(new Blob([BYTES]));
      sent += 1;
      signal = init?.signal ?? null;
      // Rejects on abort as a browser's fetch does. After a `close`, `send` still reports
      // `UploadAbortedError`, since it checks the closing signal before passing an error on.
      return new Promise<Response>((_, reject) =>
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    });
    return { aborted: () => signal?.aborted === true, sent: () => sent };
  },
};

beforeEach(() => {
  // These three stay real so that promise and stream work can go on while the clock stands still;
  // the timers behind the limits are faked.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  files.__reset();
});

describe.each<[string, Side]>([
  ['Android', android],
  ['web', web],
])('%s uploads', (_side, side) => {
  it('closing the client aborts the request in flight, and it sends nothing more', async () => {
    const server = side.hang();
    const client = side.open();
    const sending = client.send(request(await side.file()));
    // Lets the asynchronous steps before the upload run, so the request is in flight when the
    // client closes. 10 ms is far below both limits.
    await jest.advanceTimersByTimeAsync(10);
    expect(server.sent()).toBe(1);

    // The abort travels from the client's closing signal to the attempt's own signal, which is the
    // one the transport was given.
    client.close();

    await expect(sending).rejects.toBeInstanceOf(UploadAbortedError);
    expect(server.aborted()).toBe(true);
    await expect(client.send(request(await side.file()))).rejects.toBeInstanceOf(
      UploadAbortedError,
    );
    // Still 1: the second `send` threw before calling the transport.
    expect(server.sent()).toBe(1);
  });

  it('gives up, stopping the transfer, when no response begins within 300 s', async () => {
    const server = side.hang();
    const sending = side.open().send(request(await side.file()));
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // nobody handling it while the timers are being advanced.
    const failure = expect(sending).rejects.toBeInstanceOf(UploadTimeoutError);

    // One millisecond short of the limit the transfer must still be running; 299,999 + 1 reaches
    // 300,000 and fires the timer.
    await jest.advanceTimersByTimeAsync(299_999);
    expect(server.aborted()).toBe(false);
    await jest.advanceTimersByTimeAsync(1);

    await failure;
    expect(server.aborted()).toBe(true);
  });
});

describe('Android uploads', () => {
  it("sends the file's bytes as a binary body with the given headers", async () => {
    files.__setUploadServer(async () => ({ status: 201, body: 'stored' }));

    const answer = await androidClient().send(request(await android.file()));

    // The native task returns status and body together, so `readBody` resolves at once and the 10
    // s limit does not come into play.
    expect(answer).toEqual({ status: 201, body: 'stored' });
    expect(files.__sentUploads()).toEqual([
      {
        url: URL_,
        method: 'PUT',
        uploadType: files.UploadType.BINARY_CONTENT,
        headers: { 'Content-Type': 'video/mp4' },
        body: BYTES,
      },
    ]);
  });

  it('fails for a file that is not there', async () => {
    // The server would answer 200, so a failure can come only from the file: `clip()` names a path
    // and this test writes nothing there.
    files.__setUploadServer(async () => ({ status: 200 }));
    await expect(androidClient().send(request(clip()))).rejects.toThrow(/no file/);
  });
});

describe('web uploads', () => {
  it('streams the picked file from its Blob and waits at most 10 s for the answer body', async () => {
    const puts: RequestInit[] = [];
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).startsWith('blob:')) return new Response(new Blob([BYTES]));
      puts.push(init!);
      // The status arrives; the body never finishes.
      return new Response(new ReadableStream({ start: () => {} }), { status: 200 });
    });

    const sending = webClient().send(request(await web.file()));
    // The response has begun, which ends the 300 s limit; the message shows that the body's limit
    // ended the wait.
    const failure = expect(sending).rejects.toThrow(/body did not come within 10 s/);
    await jest.advanceTimersByTimeAsync(10_000);
    await failure;

    expect(puts).toHaveLength(1);
    const { body, headers, method, signal } = puts[0];
    expect({ method, headers }).toEqual({
      method: 'PUT',
      headers: { 'Content-Type': 'video/mp4' },
    });
    // The body is the Blob itself with the same bytes, not a multipart form around it.
    expect(new Uint8Array(await (body as Blob).arrayBuffer())).toEqual(BYTES);
    // Running out of time on the body also aborts the attempt, so the connection is not left open
    // behind the failed `send`.
    expect(signal?.aborted).toBe(true);
  });
});
