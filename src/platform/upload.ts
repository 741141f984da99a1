// Uploads of a whole file in one request, streamed from the file rather than read into memory.
// Android (.native.ts) hands the file to expo-file-system's upload task, which sends its bytes
// as the request body; the browser (.web.ts) sends the picked file as a Blob through fetch. The
// bundler and Jest load the platform's side; this file gives both one shape for the type checker.
// In Jest the Android side runs over the expo-file-system stand-in, whose upload server each
// test scripts.
export * from './uploadClient';
export { openUploadClient } from './upload.native';
