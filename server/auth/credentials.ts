/** What the service accepts as an e-mail address and as a password. */
import { authErrors } from './auth-error.ts';

export const MIN_PASSWORD_LENGTH = 6;
/** Long enough for any passphrase; short enough that hashing it costs nothing extra. */
export const MAX_PASSWORD_LENGTH = 256;
/** The longest address SMTP can carry. */
export const MAX_EMAIL_LENGTH = 254;

// One @, something on both sides, a dot in the domain, no white space or control character
// anywhere (PostgreSQL's texts cannot even hold U+0000: such an address failed as a 500).
const EMAIL = /^[^\s@\p{Cc}]+@[^\s@.\p{Cc}]+(\.[^\s@.\p{Cc}]+)+$/u;

export function isEmail(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_EMAIL_LENGTH && EMAIL.test(value);
}

export function checkEmail(value: unknown): string {
  if (!isEmail(value)) throw authErrors.invalidEmail();
  return value;
}

/** Counted in UTF-16 units, as the browser's `minlength` on the reset page counts. */
export function passwordLength(password: string): number {
  return password.length;
}

/** The rules for a new password: sign-up, reset and operator accounts. */
export function checkNewPassword(value: unknown): string {
  if (typeof value !== 'string') throw authErrors.invalidRequest('password must be a string');
  const length = passwordLength(value);
  if (length < MIN_PASSWORD_LENGTH) throw authErrors.weakPassword(MIN_PASSWORD_LENGTH);
  if (length > MAX_PASSWORD_LENGTH) throw authErrors.passwordTooLong(MAX_PASSWORD_LENGTH);
  return value;
}

/** A password given to sign in: any string up to the cap; empty is simply wrong. */
export function checkGivenPassword(value: unknown): string {
  if (typeof value !== 'string') throw authErrors.invalidRequest('password must be a string');
  if (passwordLength(value) > MAX_PASSWORD_LENGTH)
    throw authErrors.passwordTooLong(MAX_PASSWORD_LENGTH);
  return value;
}
