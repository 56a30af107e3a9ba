/** A failure of the authentication service with its protocol code and HTTP status. */
import { AuthErrorCode } from '../../sdk/protocol.ts';

/**
 * Carries what the route error handler needs to build a reply: `code` and `message` go into the
 * JSON body and `status` becomes the HTTP status. The handler and the reset form recognise it by
 * `instanceof`, so refusals must be thrown as this class to keep their code.
 */
export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
    readonly status: number,
  ) {
    // An answer to the client (see DbError): no stack to capture for each refused sign-in.
    const depth = Error.stackTraceLimit;
    // The limit is global to the process and the stack is captured inside `super`, so it is zero
    // for that call alone. Nothing is awaited in between, so no other code runs with it at zero.
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = depth;
    this.name = 'AuthError';
  }
}

export const authErrors = {
  invalidEmail: () =>
    new AuthError(AuthErrorCode.invalidEmail, 'That is not an e-mail address.', 400),
  weakPassword: (min: number) =>
    new AuthError(
      AuthErrorCode.weakPassword,
      `The password must be at least ${min} characters.`,
      400,
    ),
  passwordTooLong: (max: number) =>
    new AuthError(
      AuthErrorCode.passwordTooLong,
      `The password must be at most ${max} characters.`,
      400,
    ),
  emailAlreadyInUse: () =>
    new AuthError(
      AuthErrorCode.emailAlreadyInUse,
      'An account with that e-mail address exists.',
      409,
    ),
  userNotFound: () =>
    new AuthError(AuthErrorCode.userNotFound, 'No account has that e-mail address.', 404),
  wrongPassword: () => new AuthError(AuthErrorCode.wrongPassword, 'Wrong password.', 401),
  // `Object.assign` returns the same AuthError with `retryAfterSeconds` added, so `instanceof`
  // still holds and the error handler can turn it into a Retry-After header. A sign-in wait of
  // 1500 ms arrives here as 2, rounded up by the service.
  tooManyRequests: (retryAfterSeconds: number) =>
    Object.assign(
      new AuthError(AuthErrorCode.tooManyRequests, 'Too many attempts; try again later.', 429),
      { retryAfterSeconds },
    ),
  invalidRefreshToken: () =>
    new AuthError(AuthErrorCode.invalidRefreshToken, 'The session has ended; sign in again.', 401),
  invalidIdToken: () =>
    new AuthError(
      AuthErrorCode.invalidIdToken,
      'The ID token is missing, expired or no longer valid.',
      401,
    ),
  invalidRequest: (message: string) => new AuthError(AuthErrorCode.invalidRequest, message, 400),
  unavailable: (retryAfterSeconds: number) =>
    Object.assign(
      new AuthError(
        AuthErrorCode.unavailable,
        'The service cannot store this now; try again later.',
        503,
      ),
      { retryAfterSeconds },
    ),
};
