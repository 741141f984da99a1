// Android: Expo's fetch, whose response body is a stream fed from the native side.
import { fetch as expoFetch } from 'expo/fetch';

import type { StreamingFetch, StreamingResponse } from './streamingFetch';

export const streamingFetch: StreamingFetch = async (url, init) =>
  (await expoFetch(url, init)) as unknown as StreamingResponse;
