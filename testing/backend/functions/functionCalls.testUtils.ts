// Callers of the local backend's edge functions for handler tests: the real client, either
// in-process or over HTTP, signed in as a given user or with the API key only.
import type { SupabaseClient } from '@supabase/supabase-js';

import { CONNECTIONS, type Connection } from '../connections.testUtils';
import type { LocalBackend } from '../localBackend';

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

function functionCaller(connection: Connection): FunctionCaller {
  return {
    call: async (userId, name, body, headers) =>
      answer(await connection.as(userId), name, body, headers),
    close: () => connection.close(),
  };
}

export const FUNCTION_TRANSPORTS = CONNECTIONS.map(
  ([mode, connect]): [
    mode: string,
    connect: (backend: LocalBackend) => Promise<FunctionCaller>,
  ] => [mode, async (backend) => functionCaller(await connect(backend))],
);
