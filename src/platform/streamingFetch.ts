// The HTTP client for downloads whose body is read as a stream, chunk by chunk, so that a large
// file never sits whole in memory. Android (.native.ts) uses Expo's fetch, whose body streams
// from the native side; the browser (.web.ts) its own fetch. Tests and benches hand the
// download code another client of the same shape.

/** The part of a response that downloads read. */
export interface StreamingResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface StreamingRequestInit {
  method?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export type StreamingFetch = (
  url: string,
  init?: StreamingRequestInit,
) => Promise<StreamingResponse>;

export { streamingFetch } from './streamingFetch.native';
