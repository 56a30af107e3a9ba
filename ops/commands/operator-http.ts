/**
 * Calls to the server's own routes as the signed-in operator (sending messages, managing
 * house ads): a JSON request with the operator's ID token, and the server's error answer
 * turned into an error with its code.
 */
import { FieldquestError } from '../../sdk/errors.ts';
import { type PeriodWorkLine, periodWorkType } from '../../sdk/protocol.ts';
import type { CommandIo } from './command-kit.ts';

export interface OperatorHttp {
  /** Sends `body` as JSON (when given) and answers the parsed JSON reply. */
  call<T>(method: 'GET' | 'POST' | 'DELETE', route: string, body?: unknown): Promise<T>;
  /**
   * POSTs `body` to a route that answers `PeriodWorkLine`s: hands each progress line to
   * `onProgress` as it comes and answers the result. An `error` line rejects with its code;
   * an answer that breaks off before either rejects with `workCutShort`.
   */
  work<P, R>(route: string, body: unknown, onProgress: (progress: P) => void): Promise<R>;
}

/** The code of a work answer that broke off before its result. */
export const workCutShort = 'http/answer-cut-short';

/**
 * A work that failed or broke off once the server may have begun it (not a refusal up
 * front): part of it may be done, and the operator is told how to finish it.
 */
export class WorkStopped extends FieldquestError {}

function parseJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/** Each complete line of `body` as it arrives; `heard` at every chunk, blank lines too. */
async function* lines(body: ReadableStream<Uint8Array>, heard: () => void): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  const reader = body.getReader();
  let buffered = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    heard();
    buffered += decoder.decode(value, { stream: true });
    let newline = buffered.indexOf('\n');
    while (newline >= 0) {
      const line = buffered.slice(0, newline).trim();
      buffered = buffered.slice(newline + 1);
      if (line) yield line;
      newline = buffered.indexOf('\n');
    }
  }
  // Text after the last newline is a line the server did not finish writing: not yielded.
}

export interface OperatorHttpOptions {
  /** The server's address (the `databaseURL` connection setting). */
  serverUrl: string;
  /** The operator's ID token (`auth.getIdToken()` of the signed-in connection). */
  getIdToken(): Promise<string | null>;
  /** @default globalThis.fetch */
  fetch?: typeof fetch;
  /**
   * How long a work answer may stay silent (the server sends a blank line now and then while a
   * step runs) before the tool stops waiting. @default no limit
   */
  idleMs?: number;
}

export function operatorHttp(options: OperatorHttpOptions): OperatorHttp {
  const base = options.serverUrl.replace(/\/+$/, '');
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const send = async (
    method: 'GET' | 'POST' | 'DELETE',
    route: string,
    body: unknown,
    accept: string,
    abort?: AbortController,
  ): Promise<Response> => {
    const token = await options.getIdToken();
    const headers: Record<string, string> = { accept };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    return fetchFn(`${base}${route}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: abort?.signal,
    });
  };
  const refusal = async (response: Response): Promise<FieldquestError> => {
    const parsed = parseJson(await response.text());
    const error = (parsed as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    return new FieldquestError(
      typeof error?.code === 'string' ? error.code : `http/${response.status}`,
      typeof error?.message === 'string' ? error.message : `HTTP ${response.status}`,
    );
  };
  return {
    async work<P, R>(route: string, body: unknown, onProgress: (progress: P) => void): Promise<R> {
      const abort = new AbortController();
      let silent = false;
      let timer: NodeJS.Timeout | undefined;
      const heard = () => {
        if (options.idleMs === undefined) return;
        clearTimeout(timer);
        timer = setTimeout(() => {
          silent = true;
          abort.abort();
        }, options.idleMs);
      };
      const cutShort = (why: string) =>
        new WorkStopped(
          workCutShort,
          `the server's answer broke off (${silent ? `no word from it for ${(options.idleMs ?? 0) / 1000} s` : why})`,
        );
      try {
        heard();
        let response: Response;
        try {
          response = await send('POST', route, body, `${periodWorkType}, application/json`, abort);
        } catch (err) {
          throw cutShort((err as Error).message);
        }
        if (!response.ok) throw await refusal(response);
        if (!response.body) throw cutShort('no answer');
        try {
          for await (const text of lines(response.body, heard)) {
            const line = JSON.parse(text) as PeriodWorkLine<P, R>;
            if ('progress' in line) onProgress(line.progress);
            else if ('result' in line) return line.result;
            else if ('error' in line) throw new WorkStopped(line.error.code, line.error.message);
          }
        } catch (err) {
          if (err instanceof WorkStopped) throw err;
          throw cutShort((err as Error).message);
        }
        throw cutShort('it ended before the result');
      } finally {
        clearTimeout(timer);
        // A result read, the rest of the answer is not waited for.
        abort.abort();
      }
    },
    async call<T>(method: 'GET' | 'POST' | 'DELETE', route: string, body?: unknown): Promise<T> {
      const response = await send(method, route, body, 'application/json');
      if (!response.ok) throw await refusal(response);
      return parseJson(await response.text()) as T;
    },
  };
}

/** The input of the commands that call the server's routes. */
export interface OperatorHttpIo extends CommandIo {
  /** The server's routes, as the signed-in operator. Called only by subcommands that need it. */
  http(): Promise<OperatorHttp>;
}
