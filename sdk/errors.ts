/** The error every failure of the client library rejects with: a message and a protocol code. */
import type { BackendError } from './types.ts';

export class FieldquestError extends Error implements BackendError {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FieldquestError';
  }
}

export function isBackendError(err: unknown): err is BackendError {
  return err instanceof Error && typeof (err as { code?: unknown }).code === 'string';
}
