// npm start: build the web app, start the local backend with its demo
// catalogue, point .env at it and serve the app on 127.0.0.1.
import { resolve } from 'node:path';

import {
  CHECKOUT_ALLOWED_HOSTS_KEY,
  DEFAULT_CHECKOUT_ALLOWED_HOSTS,
} from '../src/platform/checkoutPageTypes';
import { VIDEO_HOST_PATH } from '../testing/backend/functions/vibes';
import { IP_ECHO_PATH } from '../testing/backend/ipEcho';
import { IP_ECHO_URL_KEY } from '../src/platform/ipEchoSetting';
import { startLocalBackend } from '../testing/backend/server';
import { buildWeb } from './buildWeb';
import { writeEnvKeys } from './envFile';
import { serveWebBuild } from './webServer';

async function main(): Promise<void> {
  const root = resolve(__dirname, '..');
  process.chdir(root);
  if (process.env.SKIP_WEB_BUILD !== '1') buildWeb();

  const backend = await startLocalBackend({
    port: Number(process.env.BACKEND_PORT ?? 54321),
    seed: true,
    logEmails: true,
  });
  const envPath = resolve(root, '.env');
  writeEnvKeys(envPath, {
    SUPABASE_URL: backend.url,
    SUPABASE_ANON_KEY: backend.anonKey,
    MEDIA_BASE_URL: `${backend.url}/object-store/tx-media/`,
    UGC_BASE_URL: `${backend.url}/object-store/tx-ugc/`,
    // The local stand-in of the video host serves plain HTTP, so it is named with its scheme.
    VIDEO_DELIVERY_HOST: `${backend.url}${VIDEO_HOST_PATH}`,
    // The local backend's stand-in checkout is served over plain HTTP on its own origin.
    [CHECKOUT_ALLOWED_HOSTS_KEY]: `${DEFAULT_CHECKOUT_ALLOWED_HOSTS},${backend.url}`,
    // The network address an agreement records comes from the local backend's echo.
    [IP_ECHO_URL_KEY]: `${backend.url}${IP_ECHO_PATH}`,
    // The event forms' place search goes to the local backend's stand-in, which wants some key.
    PLACES_BASE_URL: `${backend.url}/places`,
    ANDROID_MAPS_API_KEY: 'stand-in-maps-key',
  });

  const web = await serveWebBuild({
    distDir: resolve(root, 'dist'),
    envFile: envPath,
    port: Number(process.env.PORT ?? 8081),
  });
  // The backend's e-mail links open the app where it is served.
  backend.backend.siteUrl = web.url;

  console.log(`\nLocal backend: ${backend.url}`);
  console.log(`Vantrel is running. Open ${web.url} in Chromium.`);
  console.log('Press Ctrl+C to stop.');

  const stop = async () => {
    await web.close();
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
