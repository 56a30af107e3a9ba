/** The one error type of the tree database: a protocol code and a message for the caller. */
import type { DatabaseErrorCode } from '../../sdk/protocol.ts';

export class DbError extends Error {
  constructor(
    readonly code: DatabaseErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DbError';
  }
}
