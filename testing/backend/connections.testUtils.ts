// The two ways a test reaches the local backend with the real client: in-process, or over HTTP
// and a real WebSocket. Tests run each case once per way (`describe.each(CONNECTIONS)`).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { httpFetch } from './httpFetch.testUtils';
import type { LocalBackend } from './localBackend';

export interface Connection {
  /** A client signed in as the user; the API key only for null. */
  as(userId: string | null): Promise<SupabaseClient>;
  /** A client with the service-role key. */
  service(): SupabaseClient;
  close(): Promise<void>;
}

export type Connect = (backend: LocalBackend) => Promise<Connection>;

const CLIENT_AUTH = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };

export async function inProcess(backend: LocalBackend): Promise<Connection> {
  return {
    as: async (userId) => (userId ? backend.createSignedInClient(userId) : backend.createClient()),
    service: () => backend.createServiceClient(),
    close: async () => {},
  };
}

export async function overHttp(backend: LocalBackend): Promise<Connection> {
  const server = await backend.listen({ port: 0 });
  const make = (key: string) =>
    createClient(server.url, key, {
      auth: CLIENT_AUTH,
      global: { fetch: httpFetch },
      realtime: { transport: WebSocket as never },
    });
  return {
    as: async (userId) => {
      const client = make(backend.anonKey);
      if (userId) {
        const { error } = await client.auth.setSession(await backend.auth.issueSession(userId));
        if (error) throw error;
      }
      return client;
    },
    service: () => make(backend.serviceRoleKey),
    close: () => server.close(),
  };
}

export const CONNECTIONS: [mode: string, connect: Connect][] = [
  ['in-process', inProcess],
  ['over HTTP', overHttp],
];

/** What a call answers when row security or a grant refuses it: the status, and error 42501. */
export const refused = (status: number) =>
  expect.objectContaining({ status, error: expect.objectContaining({ code: '42501' }) });
