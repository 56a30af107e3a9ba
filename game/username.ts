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

// Control and format characters (zero-width spaces and joiners, direction marks), private-use
// and unassigned code points, line and paragraph separators, and whatever else Unicode says
// is drawn as nothing (variation selectors, the Hangul filler): a name that shows as another.
const invisible =
  /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\p{Variation_Selector}]/u;

/** A username holding a character that is not drawn, or not drawn as itself. */
export function hasInvisibleCharacters(username: string): boolean {
  return invisible.test(username);
}

/** A username that starts or ends with white space: "Bob " beside "Bob". */
export function hasSurroundingSpace(username: string): boolean {
  return /^\s|\s$/u.test(username);
}

/**
 * A name the sign-up rules accept: not blank, not too long, no invisible characters and no
 * white space at either end.
 */
export function isAcceptableUsername(username: string): boolean {
  return (
    !isBlankUsername(username) &&
    !isTooLongUsername(username) &&
    !hasInvisibleCharacters(username) &&
    !hasSurroundingSpace(username)
  );
}

const invisibleAll = new RegExp(invisible.source, 'gu');

/**
 * The form two usernames are compared in for uniqueness: Unicode NFKC, so that fullwidth and
 * other compatibility forms of a name are that name, without invisible characters or white
 * space at the ends. Case stays: "bob" is another name than "Bob".
 */
export function usernameKey(username: string): string {
  return username.normalize('NFKC').replace(invisibleAll, '').trim();
}
