// On Android the ".env" text is embedded into the app config at build time
// (app.config.ts, `extra.envFile`).
import Constants from 'expo-constants';

export async function readEnvFileText(): Promise<string> {
  const text: unknown = Constants.expoConfig?.extra?.envFile;
  if (typeof text !== 'string' || text.length === 0) {
    throw new Error('The app was built without a .env file');
  }
  return text;
}
