import { describe, expect, it } from 'vitest';
import { CommandError, parse } from '../command-kit.ts';

const options = {
  user: { type: 'string' },
  limit: { type: 'string', short: 'n' },
  force: { type: 'boolean' },
} as const;

describe('parsing a command line', () => {
  it.each([
    // A user id may begin with a dash: one in 64 of them does.
    [['send', '--user', '-Xy_9'], { user: '-Xy_9' }, ['send']],
    [['--limit', '-5', 'x'], { limit: '-5' }, ['x']],
    [['--user=-a', '--force'], { user: '-a', force: true }, []],
    [['--user', 'abc', '--force'], { user: 'abc', force: true }, []],
    [['--', '--user', '-a'], {}, ['--user', '-a']],
  ])('%j', (args, values, positionals) => {
    const parsed = parse(args, options);
    expect(parsed.values).toEqual(values);
    expect(parsed.positionals).toEqual(positionals);
  });

  it.each([
    // A following word that is itself an option is not taken as the value.
    [['--user', '--force']],
    [['--user', '-n', '3']],
    [['--user', '-h']],
    [['--nope']],
  ])('refuses %j as a usage error', (args) => {
    const err = (() => {
      try {
        parse(args, options);
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(CommandError);
    expect((err as CommandError).status).toBe(2);
  });
});
