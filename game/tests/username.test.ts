/*
 * Tries the sign-up rules on whole names, then the single checks, and last the comparison key,
 * which also takes names that sign-up refuses, such as "Bob " with its trailing space.
 */
import { describe, expect, it } from 'vitest';
import {
  hasInvisibleCharacters,
  hasSurroundingSpace,
  isAcceptableUsername,
  isBlankUsername,
  isTooLongUsername,
  usernameKey,
} from '../username.ts';

describe('usernames', () => {
  it.each([
    ['Bob', true],
    ['Bob Smith', true],
    ['Åsa', true],
    ['bob', true],
    ['Ｂｏｂ', true],
    ['', false],
    ['   ', false],
    ['Bob ', false],
    [' Bob', false],
    ['\u00a0Bob', false],
    ['Bob\u3000', false],
    ['B\u200bob', false],
    ['B\u200dob', false],
    ['\u202eboB', false],
    ['Bob\u0000', false],
    ['Bo\tb', false],
    ['Bob\ufe0f', false],
    ['\u3164', false],
    ['Bob\ue000', false],
    ['Bob\u2028', false],
    ['abcdefghijk', false],
  ])('%j is acceptable: %s', (name, ok) => {
    expect(isAcceptableUsername(name)).toBe(ok);
  });

  it('keeps the meaning of the checks the Sign-up screen shows apart', () => {
    expect(isBlankUsername(' \t ')).toBe(true);
    // Eleven letters, one more than the limit of 10.
    expect(isTooLongUsername('abcdefghijk')).toBe(true);
    expect(hasSurroundingSpace('Bob ')).toBe(true);
    expect(hasInvisibleCharacters('B\u200bob')).toBe(true);
    expect(hasInvisibleCharacters('Bob')).toBe(false);
  });

  it.each([
    ['Ｂｏｂ', 'Bob'],
    ['Bob ', 'Bob'],
    ['B\u200bob', 'Bob'],
    ['ﬁn', 'fin'],
    ['bob', 'bob'],
    ['Åsa', 'Åsa'],
    ['A\u030asa', 'Åsa'],
  ])('%j is compared as %j', (name, key) => {
    // NFKC joins 'A' and the combining ring U+030A into one character, so both spellings of the
    // name share a key; it also splits the 'ﬁ' ligature into two letters.
    expect(usernameKey(name)).toBe(key);
  });
});
