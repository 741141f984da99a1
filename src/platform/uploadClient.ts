// The HTTP client of one upload job, over the platform's way of sending a file (upload.ts).
// `close` aborts whatever the client has in flight, and a closed client sends nothing more. Each
// request has two limits: until its response begins (the upload included), then for its body.

export interface UploadRequest {
  url: string;
  method: 'PUT' | 'POST';
  /** The file sent as the body: a path or file:// URI, or in the browser a blob: or data: URI. */
  file: string;
  headers: Record<string, string>;
  /** How long to wait until the response begins, the upload included. */
  responseTimeoutMs: number;
  /** How long to wait for the response's body once it has begun. */
  bodyTimeoutMs: number;
}

export interface UploadResponse {
  status: number;
  body: string;
}

/**
 * One platform's way of sending a request whose body is a file: resolves once the response
 * begins, with its status and a reader of its body; stops and rejects when `signal` aborts.
 */
export type UploadTransport = (
  request: UploadRequest,
  signal: AbortSignal,
) => Promise<{ status: number; readBody(): Promise<string> }>;

export interface UploadClient {
  /** Sends the file; fails on a network error, a limit, or a `close` before the answer. */
  send(request: UploadRequest): Promise<UploadResponse>;
  /** Aborts the request in flight; later sends fail at once. Closing twice does nothing. */
  close(): void;
  readonly isClosed: boolean;
}

/** The client was closed before or while it sent. */
export class UploadAbortedError extends Error {
  constructor() {
    super('The upload was cancelled');
    this.name = 'UploadAbortedError';
  }
}

/** A request passed one of its limits and was stopped. */
export class UploadTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadTimeoutError';
  }
}

/**
 * Waits at most `ms` for the work; at the limit, or when `signal` aborts first, `attempt` is
 * aborted (which stops the transfer) and the wait fails.
 */
function within<T>(
  work: Promise<T>,
  ms: number,
  what: string,
  attempt: AbortController,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(new UploadAbortedError());
    };
    const timer = setTimeout(() => {
      attempt.signal.removeEventListener('abort', onAbort);
      attempt.abort();
      reject(new UploadTimeoutError(`The upload's ${what} did not come within ${ms / 1000} s`));
    }, ms);
    attempt.signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        clearTimeout(timer);
        attempt.signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        attempt.signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export function createUploadClient(transport: UploadTransport): UploadClient {
  const closing = new AbortController();
  return {
    get isClosed() {
      return closing.signal.aborted;
    },

    async send(request) {
      if (closing.signal.aborted) throw new UploadAbortedError();
      const attempt = new AbortController();
      const stop = () => attempt.abort();
      closing.signal.addEventListener('abort', stop, { once: true });
      try {
        const started = transport(request, attempt.signal);
        const response = await within(started, request.responseTimeoutMs, 'response', attempt);
        const body = await within(response.readBody(), request.bodyTimeoutMs, 'body', attempt);
        return { status: response.status, body };
      } catch (error) {
        if (closing.signal.aborted) throw new UploadAbortedError();
        throw error;
      } finally {
        closing.signal.removeEventListener('abort', stop);
      }
    },

    close() {
      closing.abort();
    },
  };
}
