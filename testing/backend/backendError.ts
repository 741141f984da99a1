// An error answered in the hosted backend's JSON shape. Handlers of database
// and edge functions throw it to answer a given status and body; the REST
// engine throws it for the database's own errors (23505, 42703 and the like).
import { jsonResponse, type BackendResponse } from './types';

export interface BackendErrorBody {
  code?: string;
  message: string;
  details?: unknown;
  hint?: string | null;
}

export class BackendError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: unknown;
  readonly hint: string | null;

  constructor(status: number, body: BackendErrorBody) {
    super(body.message);
    this.name = 'BackendError';
    this.status = status;
    this.code = body.code ?? String(status);
    this.details = body.details ?? null;
    this.hint = body.hint ?? null;
  }

  toResponse(headers: Record<string, string> = {}): BackendResponse {
    return jsonResponse(
      this.status,
      { code: this.code, details: this.details, hint: this.hint, message: this.message },
      headers,
    );
  }
}

/** A 400 for a request the REST interface cannot parse. */
export function parseError(message: string, details: unknown = null): BackendError {
  return new BackendError(400, { code: 'PGRST100', message, details });
}

export function badInput(typeName: string, value: unknown): BackendError {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return new BackendError(400, {
    code: '22P02',
    message: `invalid input syntax for type ${typeName}: "${text}"`,
  });
}
