/*
 * Checks both ways the tool asks its questions: `readHidden` on a terminal and `operatorInput` on
 * piped input. In-memory streams stand in for keyboard and screen, so keystrokes, echoed text and
 * raw mode changes can be compared exactly.
 */
import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { type InputStream, operatorInput, readHidden } from '../input.ts';

/** A terminal stand-in: keystrokes pushed in, raw mode recorded, everything echoed kept. */
function terminal() {
  const keys = new PassThrough() as PassThrough & InputStream;
  const modes: boolean[] = [];
  keys.isTTY = true;
  keys.setRawMode = (raw: boolean) => modes.push(raw);
  const screen = new PassThrough();
  let shown = '';
  screen.on('data', (c: Buffer) => {
    shown += c.toString('utf8');
  });
  // `shown` is a function because the text keeps growing; returning the string itself would freeze
  // it at its empty start.
  return { keys, modes, screen, shown: () => shown };
}

describe('the hidden prompt', () => {
  it('shows nothing of what is typed, honours backspace and leaves raw mode', async () => {
    const t = terminal();
    const answer = readHidden(t.keys, t.screen, 'Password: ');
    t.keys.write('hunter2x');
    // This is the delete character a backspace key sends. It takes the `x` off `hunter2x`, then
    // `2å` is added and the carriage return ends the answer: `hunter22å`.
    t.keys.write('\u007f');
    t.keys.write('2å\r');
    expect(await answer).toBe('hunter22å');
    expect(t.shown()).toBe('Password: \n');
    expect(t.modes).toEqual([true, false]);
  });

  // 130 is the shell's usual status for an interrupt, 128 plus signal number 2.
  it.each([
    ['Ctrl-C', '\u0003', 130],
    ['Ctrl-D on an empty line', '\u0004', 2],
  ])('%s ends the prompt as a failure and leaves raw mode', async (_, key, status) => {
    const t = terminal();
    const answer = readHidden(t.keys, t.screen, 'Password: ');
    t.keys.write(key);
    await expect(answer).rejects.toMatchObject({ status });
    expect(t.modes).toEqual([true, false]);
  });
});

describe('input without a terminal', () => {
  it('takes one line per question, with or without a carriage return', async () => {
    // The chunks split `secret` in the middle, so lines must be joined across reads. `rest` has no
    // newline and is ended by the end of the stream, which leaves nothing for the fourth question.
    const input = operatorInput(
      Readable.from(['ops@example.com\r\nse', 'cret\nrest']),
      new PassThrough(),
    );
    expect(input.interactive).toBe(false);
    expect(await input.ask('Operator e-mail: ')).toBe('ops@example.com');
    expect(await input.askSecret('Password: ')).toBe('secret');
    expect(await input.ask('More: ')).toBe('rest');
    await expect(input.askSecret('Password: ')).rejects.toThrow(
      'standard input ended where the password was expected',
    );
  });
});
