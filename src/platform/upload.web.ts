// The browser: the picked file goes out as a Blob, which the browser streams from its own
// storage and whose size it sends as the content length; an AbortSignal stops the request.
import { pickedFileBlob } from './pickedFile';
import { createUploadClient, type UploadClient } from './uploadClient';

export function openUploadClient(): UploadClient {
  return createUploadClient(async (request, signal) => {
    const body = await pickedFileBlob(request.file);
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body,
      signal,
    });
    return { status: response.status, readBody: () => response.text() };
  });
}
