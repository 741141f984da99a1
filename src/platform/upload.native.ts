// Android: expo-file-system's upload task sends the file's bytes as the body (no multipart
// wrapping) and sets the content length from the file. The native task hands back the status
// and the whole body together, so the body's own limit has nothing further to wait for.
import { File, UploadType } from 'expo-file-system';

import { toFileUri } from './fileUri';
import { createUploadClient, type UploadClient } from './uploadClient';

export function openUploadClient(): UploadClient {
  return createUploadClient(async (request, signal) => {
    const task = new File(toFileUri(request.file)).createUploadTask(request.url, {
      httpMethod: request.method,
      uploadType: UploadType.BINARY_CONTENT,
      headers: request.headers,
      signal,
    });
    try {
      const result = await task.uploadAsync();
      return { status: result.status, readBody: async () => result.body };
    } finally {
      task.release();
    }
  });
}
