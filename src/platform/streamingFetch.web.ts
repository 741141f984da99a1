// The browser's fetch streams its bodies already.
import type { StreamingFetch } from './streamingFetch';

export const streamingFetch: StreamingFetch = (url, init) => globalThis.fetch(url, init);
