import { describe, expect, it } from 'vitest';
import { answerSlices, byteSlices, joinedLength } from '../answer-slices.ts';

const emoji = '\u{1F3C1}'; // two UTF-16 units: a surrogate pair

describe('the slices of a large answer', () => {
  it.each([
    { name: 'small parts', head: '[', parts: ['"aa"', '"bbb"', '"c"'], tail: ']', size: 5 },
    {
      name: 'one part longer than several slices',
      head: 'H',
      parts: ['x'.repeat(23)],
      tail: 'T',
      size: 4,
    },
    { name: 'no parts', head: '{"children":[', parts: [], tail: ']}', size: 64 },
    {
      name: 'pairs across every cut',
      head: '',
      parts: [emoji.repeat(9), `a${emoji.repeat(9)}`],
      tail: '',
      size: 3,
    },
    { name: 'a head as long as a slice', head: 'hhhh', parts: ['p'], tail: 't', size: 4 },
  ])(
    'make the whole text, each within its size and never inside a pair: $name',
    ({ head, parts, tail, size }) => {
      const slices = [...answerSlices(head, parts, tail, size)];
      const whole = head + parts.join(',') + tail;
      expect(slices.map((s) => s.text).join('')).toBe(whole);
      expect(joinedLength(head, parts, tail)).toBe(whole.length);
      // Only the last is final; each encodes alone to the same bytes as its part of the whole.
      expect(slices.map((s) => s.fin)).toEqual(slices.map((_, i) => i === slices.length - 1));
      for (const s of slices.slice(0, -1)) {
        expect(s.text.length).toBeLessThanOrEqual(size);
        expect(s.text.length).toBeGreaterThan(0);
      }
      expect(Buffer.concat(slices.map((s) => Buffer.from(s.text))).toString()).toBe(whole);
    },
  );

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
      expect(Buffer.concat(slices.map((s) => s.bytes)).toString()).toBe(
        head + parts.join(sep) + tail,
      );
      expect(slices.map((s) => s.fin)).toEqual(slices.map((_, i) => i === slices.length - 1));
      for (const s of slices.slice(0, -1)) expect(s.bytes.length).toBe(size);
    },
  );
});
