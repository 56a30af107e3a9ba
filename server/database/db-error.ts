/** The one error type of the tree database: a protocol code and a message for the caller. */
import type { DatabaseErrorCode } from '../../sdk/protocol.ts';

export class DbError extends Error {
  constructor(
    readonly code: DatabaseErrorCode,
    message: string,
  ) {
    // An answer to the caller, never a fault of the server's: a stack would say nothing, and a
    // client sending bad requests in a loop would have one captured (and source-mapped) each.
    const depth = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = depth;
    this.name = 'DbError';
  }
}

const sqliteStorageCodes =
  /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|BUSY|LOCKED|PROTOCOL|NOMEM|CORRUPT)/;
/** SQLSTATE classes and codes of a database that cannot serve now, not of a bad request. */
const pgStorageStates = /^(08|53|57P0[1-3]|55P03|57014|25P03|25006|40P01|40001)/;
const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENOSPC',
  'EROFS',
  'EIO',
]);

/**
 * The storage engine's failure as the client sees it, `db/unavailable`, when `err` is one (a
 * full disk, a lost or restarting database, a lock or statement timeout); null for any other.
 */
export function storageFailure(err: unknown): DbError | null {
  if (err instanceof DbError) return err.code === 'db/unavailable' ? err : null;
  if (!(err instanceof Error)) return null;
  const code = (err as { code?: unknown }).code;
  const text = typeof code === 'string' ? code : '';
  const storage =
    sqliteStorageCodes.test(text) ||
    networkCodes.has(text) ||
    (/^[0-9A-Z]{5}$/.test(text) && pgStorageStates.test(text)) ||
    /^Connection terminated|connection error|timeout exceeded when trying to connect/i.test(
      err.message,
    );
  if (!storage) return null;
  return new DbError('db/unavailable', 'storage is unavailable; try again later');
}
