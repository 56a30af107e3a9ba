/*
 * These cases cut a head, some parts and a tail into byte slices and check that the slices join to
 * the same text, that only the last one is marked as final, and that all before it are exactly
 * full.
 */
import { describe, expect, it } from 'vitest';
import { byteSlices, joinedLength } from '../answer-slices.ts';

const emoji = '\u{1F3C1}'; // two UTF-16 units: a surrogate pair

describe('the slices of a large answer', () => {
  it.each([
    {
      name: 'small parts',
      head: '[',
      parts: ['"aa"', '"bbb"', '"c"'],
      tail: ']',
      size: 5,
      sep: ',',
    },
    {
      name: 'characters of several bytes cut anywhere',
      head: 'é',
      parts: [emoji.repeat(5), 'ü'],
      tail: '',
      size: 3,
      sep: ',',
    },
    { name: 'no separator', head: 'H', parts: ['x'.repeat(10), 'y'], tail: 'T', size: 4, sep: '' },
    { name: 'no parts', head: '{', parts: [], tail: '}', size: 64, sep: ',' },
  ])(
    'as bytes make the whole UTF-8, each slice within its size: $name',
    ({ head, parts, tail, size, sep }) => {
      const slices = [
        ...byteSlices(
          head,
          parts.map((p) => Buffer.from(p)),
          tail,
          size,
          sep,
        ),
      ];
      const whole = head + parts.join(sep) + tail;
      // The bytes are joined before decoding, because a cut may fall inside a character and a
      // slice alone may not be valid UTF-8.
      expect(Buffer.concat(slices.map((s) => s.bytes)).toString()).toBe(whole);
      // Length here means UTF-16 units, not bytes. In the second case that is 1 + 10 + 1 + 1 = 13
      // units, while the bytes are 2 + 20 + 1 + 2 = 25, cut into eight slices of 3 and a last one
      // of 1.
      expect(joinedLength(head, parts, tail, sep)).toBe(whole.length);
      expect(slices.map((s) => s.fin)).toEqual(slices.map((_, i) => i === slices.length - 1));
      for (const s of slices.slice(0, -1)) expect(s.bytes.length).toBe(size);
    },
  );
});
