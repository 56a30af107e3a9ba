/**
 * The alerts of failures that no screen's own table lists: a network that failed, a wait the
 * server asks for, and anything else. Every screen that talks to the backend ends its busy
 * state with one of these rather than with nothing, so a player offline is told so.
 */
import type { TextKey } from '../texts/en.ts';

/**
 * The server could not be reached, did not answer within the client library's deadline, or
 * cannot store anything for now (a full disk): all of them pass, and trying again is the answer.
 */
const networkCodes = new Set([
  'auth/network-request-failed',
  'auth/unavailable',
  'db/timeout',
  'db/unavailable',
  'db/client-closed',
  'db/outcome-unknown',
]);

/** The server asks for a wait before the next attempt. */
const waitCodes = new Set(['auth/too-many-requests', 'db/rate-limited']);

/** The sign-in behind a request no longer holds: it was ended elsewhere or expired. */
const sessionEndedCodes = new Set([
  'auth/invalid-refresh-token',
  'auth/invalid-id-token',
  'db/token-expired',
]);

/** The error code of a backend failure, or undefined. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

export function isNetworkFailure(code: string | undefined): boolean {
  return code === undefined ? false : networkCodes.has(code);
}

export function isWaitFailure(code: string | undefined): boolean {
  return code === undefined ? false : waitCodes.has(code);
}

export function isSessionEnded(code: string | undefined): boolean {
  return code === undefined ? false : sessionEndedCodes.has(code);
}

/** Title and message of the alert for a failure that a screen's table does not list. */
export function failureAlert(code: string | undefined): [TextKey, TextKey] {
  if (isNetworkFailure(code)) return ['networkFail', 'networkFailMessage'];
  if (isWaitFailure(code)) return ['tooManyAttempts', 'tooManyAttemptsMessage'];
  if (isSessionEnded(code)) return ['sessionEnded', 'sessionEndedMessage'];
  return ['fail', 'unexpected'];
}

/** Logs a failure and tells it with `failureAlert`'s texts. */
export function tellFailure(
  error: unknown,
  alert: (title: TextKey, message: TextKey) => void,
  log: (...data: unknown[]) => void,
): void {
  const code = errorCode(error);
  log(code ?? error);
  const [title, message] = failureAlert(code);
  alert(title, message);
}
