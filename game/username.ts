/**
 * What makes a username acceptable at sign-up. The Sign-up screen checks a name with these
 * before it writes anything, and the server refuses a record whose name fails them.
 */

/** A username that is empty once every white-space character is taken out. */
export function isBlankUsername(username: string): boolean {
  return username.replace(/\s/gu, '') === '';
}

/** Usernames are at most 10 UTF-16 code units as typed, blanks included. */
export const usernameMaxLength = 10;

export function isTooLongUsername(username: string): boolean {
  return username.length > usernameMaxLength;
}

/** A name the sign-up rules accept: not blank and not too long. */
export function isAcceptableUsername(username: string): boolean {
  return !isBlankUsername(username) && !isTooLongUsername(username);
}
