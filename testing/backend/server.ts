// Starts the local backend over HTTP for the web build. Run directly
// (`npx tsx testing/backend/server.ts`) it serves 127.0.0.1:54321 with the
// demo catalogue and prints the URL and the anon key.
import { DEMO_PRODUCER } from './creatorDemo';
import { defineCreatorTables } from './creatorSchema';
import { DEMO_BUYER, DEMO_LISTENER, DEMO_PREMIUM_LISTENER, seedDemo } from './demo';
import { defineDiscoveryTables } from './discoverySchema';
import { defineEarningsTables } from './earningsSchema';
import { defineEventTables } from './eventsSchema';
import { LocalBackend } from './localBackend';
import { defineMessageTables } from './messagesSchema';
import { defineNotificationTables } from './notificationsSchema';
import { defineBillingTables, defineCoreTables } from './schema';
import { defineStoreTables } from './storeSchema';
import { defineVibeTables } from './vibesSchema';

export interface RunningBackend {
  url: string;
  anonKey: string;
  backend: LocalBackend;
  close(): Promise<void>;
}

/**
 * Port 0 picks a free port; the demo catalogue is seeded unless `seed` is false. With
 * `logEmails`, every e-mail of the auth service (sign-up codes, reset links) is printed, since
 * the demo sends no real mail. `siteUrl` is the app's address, where those links land; whoever
 * serves the app may also set it later (`backend.siteUrl`), once its address is known.
 */
export async function startLocalBackend(
  opts: {
    port?: number;
    host?: string;
    seed?: boolean;
    logEmails?: boolean;
    siteUrl?: string;
  } = {},
): Promise<RunningBackend> {
  const host = opts.host ?? '127.0.0.1';
  const port = opts.port ?? 54321;
  // The signing secret is a setting; without it the stand-in's fixed development secret is used.
  const jwtSecret = process.env.LOCAL_BACKEND_JWT_SECRET || undefined;
  const backend = new LocalBackend({
    ...(port === 0 ? {} : { url: `http://${host}:${port}` }),
    ...(jwtSecret ? { jwtSecret } : {}),
    ...(opts.siteUrl ? { siteUrl: opts.siteUrl } : {}),
  });
  defineCoreTables(backend);
  defineBillingTables(backend);
  defineStoreTables(backend);
  defineDiscoveryTables(backend);
  defineCreatorTables(backend);
  defineEarningsTables(backend);
  defineEventTables(backend);
  defineMessageTables(backend);
  defineNotificationTables(backend);
  defineVibeTables(backend);
  // Listen before seeding, so seeded media URLs carry the port actually served.
  const server = await backend.listen({ port, host });
  if (opts.seed ?? true) await seedDemo(backend);
  if (opts.logEmails) {
    const earlier = backend.auth.onEmail;
    backend.auth.onEmail = (message) => {
      earlier?.(message);
      console.log(`E-mail (${message.type}) to ${message.to}: code ${message.code}`);
      if (message.link) console.log(`  link: ${message.link}`);
    };
  }
  return { url: server.url, anonKey: backend.anonKey, backend, close: () => server.close() };
}

if (require.main === module) {
  startLocalBackend({
    port: Number(process.env.BACKEND_PORT ?? 54321),
    seed: true,
    logEmails: true,
    siteUrl: process.env.WEB_APP_URL || undefined,
  })
    .then((running) => {
      console.log(`Local backend: ${running.url}`);
      console.log(`Anon key: ${running.anonKey}`);
      console.log(`Demo listener: ${DEMO_LISTENER.email} / ${DEMO_LISTENER.password}`);
      console.log(`Demo buyer: ${DEMO_BUYER.email} / ${DEMO_BUYER.password}`);
      const premium = DEMO_PREMIUM_LISTENER;
      console.log(`Premium demo listener: ${premium.email} / ${premium.password}`);
      console.log(`Demo producer: ${DEMO_PRODUCER.email} / ${DEMO_PRODUCER.password}`);
      const stop = () => {
        running.close().finally(() => process.exit(0));
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    })
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}
