// Reads the text of the app's ".env" file. The Android (.native.ts) and web
// (.web.ts) sides replace this one; elsewhere there is no file to read.
export async function readEnvFileText(): Promise<string> {
  throw new Error('No .env file on this platform');
}
