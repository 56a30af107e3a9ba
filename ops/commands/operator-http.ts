/**
 * Calls to the server's own routes as the signed-in operator (sending messages, managing
 * house ads): a JSON request with the operator's ID token, and the server's error answer
 * turned into an error with its code.
 */
import { FieldquestError } from '../../sdk/errors.ts';
import type { CommandIo } from './command-kit.ts';

export interface OperatorHttp {
  /** Sends `body` as JSON (when given) and answers the parsed JSON reply. */
  call<T>(method: 'GET' | 'POST' | 'DELETE', route: string, body?: unknown): Promise<T>;
}

export interface OperatorHttpOptions {
  /** The server's address (the `databaseURL` connection setting). */
  serverUrl: string;
  /** The operator's ID token (`auth.getIdToken()` of the signed-in connection). */
  getIdToken(): Promise<string | null>;
  /** @default globalThis.fetch */
  fetch?: typeof fetch;
}

export function operatorHttp(options: OperatorHttpOptions): OperatorHttp {
  const base = options.serverUrl.replace(/\/+$/, '');
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  return {
    async call<T>(method: 'GET' | 'POST' | 'DELETE', route: string, body?: unknown): Promise<T> {
      const token = await options.getIdToken();
      const headers: Record<string, string> = { accept: 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      if (body !== undefined) headers['content-type'] = 'application/json';
      const response = await fetchFn(`${base}${route}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      let parsed: unknown = null;
      try {
        parsed = text ? JSON.parse(text) : null;
      } catch {
        parsed = null;
      }
      if (!response.ok) {
        const error = (parsed as { error?: { code?: unknown; message?: unknown } } | null)?.error;
        throw new FieldquestError(
          typeof error?.code === 'string' ? error.code : `http/${response.status}`,
          typeof error?.message === 'string' ? error.message : `HTTP ${response.status}`,
        );
      }
      return parsed as T;
    },
  };
}

/** The input of the commands that call the server's routes. */
export interface OperatorHttpIo extends CommandIo {
  /** The server's routes, as the signed-in operator. Called only by subcommands that need it. */
  http(): Promise<OperatorHttp>;
}
