// Callers of the local backend's edge functions for handler tests: the real client, either
// in-process or over HTTP, signed in as a given user or with the API key only.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { httpFetch } from '../httpFetch.testUtils';
import type { LocalBackend } from '../localBackend';

const CLIENT_AUTH = { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false };

export interface FunctionCaller {
  /** Calls the function as the user (null: signed out) and answers its status and JSON body. */
  call(
    userId: string | null,
    name: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
}

async function answer(
  client: SupabaseClient,
  name: string,
  body: unknown,
  headers: Record<string, string> | undefined,
): Promise<{ status: number; body: any }> {
  const { data, error, response } = await client.functions.invoke(name, {
    ...(body === undefined ? {} : { body: body as Record<string, unknown> }),
    ...(headers ? { headers } : {}),
  });
  if (!response) throw error;
  return { status: response.status, body: error ? await response.json() : data };
}

export async function callInProcess(backend: LocalBackend): Promise<FunctionCaller> {
  return {
    call: async (userId, name, body, headers) =>
      answer(
        userId ? await backend.createSignedInClient(userId) : backend.createClient(),
        name,
        body,
        headers,
      ),
    close: async () => {},
  };
}

export async function callOverHttp(backend: LocalBackend): Promise<FunctionCaller> {
  const server = await backend.listen({ port: 0 });
  return {
    call: async (userId, name, body, headers) => {
      const client = createClient(server.url, backend.anonKey, {
        auth: CLIENT_AUTH,
        global: { fetch: httpFetch },
        realtime: { transport: WebSocket as never },
      });
      if (userId) {
        const { error } = await client.auth.setSession(await backend.auth.issueSession(userId));
        if (error) throw error;
      }
      return answer(client, name, body, headers);
    },
    close: () => server.close(),
  };
}

export const FUNCTION_TRANSPORTS = [
  ['in-process', callInProcess],
  ['over HTTP', callOverHttp],
] as const;
