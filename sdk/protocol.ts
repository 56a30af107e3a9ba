/**
 * The wire protocol of the Fieldquest backend: every error code a client can see, and the
 * shapes of the HTTP requests and answers. Each family of codes is one `as const` object with
 * its union type derived from it; add a family by adding an object and listing it in
 * `ErrorCode` below.
 */

/** Codes of the authentication service. The first six are the ones the app's screens show. */
export const AuthErrorCode = {
  invalidEmail: 'auth/invalid-email',
  weakPassword: 'auth/weak-password',
  emailAlreadyInUse: 'auth/email-already-in-use',
  userNotFound: 'auth/user-not-found',
  wrongPassword: 'auth/wrong-password',
  tooManyRequests: 'auth/too-many-requests',
  /** The password is longer than the server accepts. */
  passwordTooLong: 'auth/password-too-long',
  /** The two passwords of the reset page differ. */
  passwordMismatch: 'auth/password-mismatch',
  /** The refresh token is unknown, used, expired or its session has ended. */
  invalidRefreshToken: 'auth/invalid-refresh-token',
  /** The ID token is missing, malformed, expired or its session has ended. */
  invalidIdToken: 'auth/invalid-id-token',
  /** A reset link whose token is not known. */
  invalidActionCode: 'auth/invalid-action-code',
  /** A reset link that was already used. */
  usedActionCode: 'auth/used-action-code',
  /** A reset link past its hour. */
  expiredActionCode: 'auth/expired-action-code',
  /** A request whose body is not what the route takes. */
  invalidRequest: 'auth/invalid-request',
  /** The server could not be reached or answered something that is not the protocol. */
  networkRequestFailed: 'auth/network-request-failed',
  /** Storage cannot write or cannot be reached (a full disk, a lost database); try again later. */
  unavailable: 'auth/unavailable',
  internalError: 'auth/internal-error',
} as const;
export type AuthErrorCode = (typeof AuthErrorCode)[keyof typeof AuthErrorCode];

/** Codes of the realtime tree database. */
export const DatabaseErrorCode = {
  /** The access rules do not allow this read or write for the caller. */
  permissionDenied: 'db/permission-denied',
  /** A key holds ".", "#", "$", "[", "]", "/" or a control character, is empty or too long. */
  invalidPath: 'db/invalid-path',
  /** A value that is not JSON the tree stores: a number that is not finite, a wrong type. */
  invalidValue: 'db/invalid-value',
  /** A node would sit deeper than the tree allows. */
  tooDeep: 'db/too-deep',
  /** The message is larger than the server accepts. */
  tooLarge: 'db/too-large',
  /** Another user record already holds this `Username`. */
  usernameTaken: 'db/username-taken',
  /** A query on a child that has no declared index. */
  noIndex: 'db/no-index',
  /** A frame that is not a request of the protocol. */
  badRequest: 'db/bad-request',
  /** The ID token ran out while the socket was open; send a fresh one. */
  tokenExpired: 'db/token-expired',
  /** The connection ended before the answer to a transaction arrived. */
  outcomeUnknown: 'db/outcome-unknown',
  /** A transaction found its node changed on every one of its tries. */
  maxRetries: 'db/max-retries',
  /** The client was closed. */
  clientClosed: 'db/client-closed',
  internalError: 'db/internal-error',
  /** Storage cannot write (a full disk, a lost database); try again later. */
  unavailable: 'db/unavailable',
  /** The answer did not come within the client library's request deadline. */
  timeout: 'db/timeout',
  /** Too many requests of one kind in a short time; slow down. */
  rateLimited: 'db/rate-limited',

  // The game's own checks: what an honest phone never sends.
  /** A record field of the wrong type or range, an unknown field, or a record too large. */
  invalidRecord: 'db/invalid-record',
  /** No game period runs, so nothing can be captured. */
  noPeriod: 'db/no-period',
  /** Not one of the running period's zones: unknown id, wrong coordinate or region. */
  notAZone: 'db/not-a-zone',
  /** A banned player cannot capture. */
  banned: 'db/banned',
  /** The capture lies farther from the player's last one than a plausible speed allows. */
  tooFast: 'db/too-fast',
  /** More captures in a short time than the game allows. */
  tooManyCaptures: 'db/too-many-captures',
  /** A counter, coin balance, level, medal or distance that the player's play does not explain. */
  unearned: 'db/unearned',
  /** A region count that is neither one more after a capture nor the true count. */
  badRegionCount: 'db/bad-region-count',
  /** A published toplist that is not the ranking of the zones the server holds. */
  forgedToplist: 'db/forged-toplist',
} as const;
export type DatabaseErrorCode = (typeof DatabaseErrorCode)[keyof typeof DatabaseErrorCode];

/**
 * WebSocket close codes of the tree database's socket, beside the standard ones (1009: a frame
 * above the hard cap). A client reconnects after each of them, with a fresh token after
 * `tokenExpired`; after `signInTimeout` only once it has a token to sign in with.
 */
export const DatabaseCloseCode = {
  /** The socket's ID token ran out or its session ended. */
  tokenExpired: 4001,
  /** The socket did not sign in with a valid token in time after it opened or signed out. */
  signInTimeout: 4002,
  /** The client did not take the answers and events sent to it; it must read its socket. */
  notReading: 4008,
  /** Too many sockets are open from this client address. */
  tooManySockets: 4029,
} as const;
export type DatabaseCloseCode = (typeof DatabaseCloseCode)[keyof typeof DatabaseCloseCode];

/** Codes of the client library's own connection registry. */
export const AppErrorCode = {
  duplicateApp: 'app/duplicate-app',
  noApp: 'app/no-app',
  invalidSettings: 'app/invalid-settings',
} as const;
export type AppErrorCode = (typeof AppErrorCode)[keyof typeof AppErrorCode];

/** Codes of the network time endpoint. */
export const TimeErrorCode = {
  unknownTimeZone: 'time/unknown-time-zone',
} as const;
export type TimeErrorCode = (typeof TimeErrorCode)[keyof typeof TimeErrorCode];

/** Codes every route may answer. */
export const HttpErrorCode = {
  notFound: 'http/not-found',
  badRequest: 'http/bad-request',
  internal: 'http/internal-error',
} as const;
export type HttpErrorCode = (typeof HttpErrorCode)[keyof typeof HttpErrorCode];

export const ErrorCode = {
  ...AuthErrorCode,
  ...AppErrorCode,
  ...TimeErrorCode,
  ...HttpErrorCode,
  ...DatabaseErrorCode,
} as const;

/** Every code of the protocol. */
export type ErrorCode =
  AuthErrorCode | AppErrorCode | TimeErrorCode | HttpErrorCode | DatabaseErrorCode;

/** The body of every failed HTTP answer. */
export interface ErrorBody {
  error: { code: string; message: string };
}

/** HTTP routes of the authentication service, relative to the server's address. */
export const AuthRoute = {
  signUp: '/api/auth/signUp',
  signIn: '/api/auth/signIn',
  refresh: '/api/auth/refresh',
  signOut: '/api/auth/signOut',
  sendPasswordResetEmail: '/api/auth/sendPasswordResetEmail',
  me: '/api/auth/me',
  /** The reset page (GET, HTML) and its form (POST). */
  resetPassword: '/api/auth/reset',
} as const;

export interface CredentialsRequest {
  email: string;
  password: string;
}

export interface RefreshRequest {
  refreshToken: string;
}

export interface PasswordResetRequest {
  email: string;
}

/** What sign-up, sign-in and refresh answer. */
export interface SessionResponse {
  uid: string;
  email: string;
  operator: boolean;
  idToken: string;
  /** Seconds until `idToken` expires. */
  expiresIn: number;
  /** Single use: a refresh answers a new one and the old one stops working. */
  refreshToken: string;
}

export interface MeResponse {
  uid: string;
  email: string;
  operator: boolean;
}

/**
 * The operators' period readouts that read whole collections, answered by the server itself so
 * that they work at any size of the tree (an operator's ID token as `Authorization: Bearer`).
 */
export const PeriodRoute = {
  /** GET: the running period, its parameters, captures and players. */
  status: '/api/period/status',
  /** POST: the ranking and medals an end of the running period would give; changes nothing. */
  endDryRun: '/api/period/end-dry-run',
  /** POST: ends the running period (or finishes an unfinished end). Answers `PeriodWorkLine`s. */
  end: '/api/period/end',
  /** POST `{ distance?, seed? }`: ends the running period, then starts the next. Answers `PeriodWorkLine`s. */
  rollover: '/api/period/rollover',
} as const;

/**
 * One line of the answer of the period routes that change the tree (newline-separated JSON):
 * a `progress` line per step as it is done, then one `result` or `error` line. A refusal
 * before the work began is an ordinary error answer instead. An answer that ends without a
 * `result` or `error` line was cut short, and the work may have stopped part-way.
 */
export type PeriodWorkLine<P, R> =
  { progress: P } | { result: R } | { error: { code: string; message: string } };

/** The media type of an answer made of `PeriodWorkLine`s. */
export const periodWorkType = 'application/x-ndjson';

/** Operators' look-ups that would otherwise read a whole collection through the socket. */
export const OperatorRoute = {
  /** GET `?email=`: the user records with that e-mail address (any case), `{ users: [{ uid, record }] }`. */
  usersByEmail: '/api/ops/users-by-email',
} as const;

export const TimeRoute = {
  currentZone: '/api/Time/current/zone',
} as const;

export interface TimeResponse {
  /** UTC date and time, ISO form without offset: `2026-12-22T19:45:12.345`. */
  dateTime: string;
}
