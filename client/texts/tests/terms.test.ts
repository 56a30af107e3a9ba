/*
 * Checks the fixed shape of the terms text: its opening, section headings, numbered list and
 * quotation marks. All tests read the one constant, mostly through `lines`, where the index of a
 * line matters.
 */
import { describe, expect, it } from 'vitest';
import { Terms } from '../terms.ts';

const lines = Terms.split('\n');

/** Lines in capitals that stand alone between empty lines. */
function headings(): string[] {
  // The first five lines are the opening and have their own test, so the search starts at index 5.
  // The last line can't count, because the entry after it is undefined and not ''.
  return lines.filter(
    (line, i) =>
      i > 4 &&
      line !== '' &&
      line === line.toUpperCase() &&
      lines[i - 1] === '' &&
      lines[i + 1] === '',
  );
}

describe('the terms and conditions text', () => {
  it('opens with the name, the date of its last update and a request to read it carefully', () => {
    expect(lines.slice(0, 5)).toEqual([
      '',
      'FIELDQUEST',
      'Last updated 2020-09-11',
      '',
      expect.stringMatching(/^PLEASE READ .*CAREFULLY/),
    ]);
    expect(Terms.endsWith('\n')).toBe(true);
    // The final line break leaves one empty entry after the split, which is not counted as a line.
    expect(lines.length - 1).toBe(112);
  });

  it('holds the sixteen sections in their order', () => {
    expect(headings()).toEqual([
      'AGREEMENT TO TERMS',
      'INTELLECTUAL PROPERTY RIGHTS',
      'USER REPRESENTATIONS',
      'USER REGISTRATION',
      'PROHIBITED ACTIVITIES',
      'MOBILE APPLICATION LICENSE',
      'SUBMISSIONS',
      'THIRD-PARTY WEBSITES AND CONTENT',
      'ADVERTISERS',
      'APP MANAGEMENT',
      'TERM AND TERMINATION',
      'MODIFICATIONS AND INTERRUPTIONS',
      'CORRECTIONS',
      'DISCLAIMER',
      'USER DATA',
      'MISCELLANEOUS',
    ]);
    // These two have small letters, so `headings()` passes over them.
    expect(lines).toContain('Use License');
    expect(lines).toContain('Apple and Android Devices');
    expect(Terms).toMatch(/and Fieldquest \(“Fieldquest”/);
  });

  it('numbers 24 prohibited activities, the last two about faking the GPS position', () => {
    const items = lines.filter((line) => /^\d+\.\t/.test(line));
    expect(items.map((line) => line.split('.')[0])).toEqual(
      Array.from({ length: 24 }, (_, i) => String(i + 1)),
    );
    // Index 22 is item 23, as the list numbers from 1.
    expect(items[22]).toMatch(/position that your phone reports/);
    expect(items[23]).toMatch(/GPS position/);
  });

  it('uses typographic quotation marks only', () => {
    expect(Terms).not.toMatch(/['"]/);
  });
});
