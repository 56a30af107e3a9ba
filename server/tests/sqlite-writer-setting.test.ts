/*
 * Pins how FQ_SQLITE_WRITER is read: unset or empty means thread, case and surrounding spaces do
 * not matter, and another word throws a ConfigError.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.ts';

describe('FQ_SQLITE_WRITER', () => {
  it.each([
    [undefined, 'thread'],
    ['', 'thread'],
    ['inline', 'inline'],
    [' Thread ', 'thread'],
    ['INLINE', 'inline'],
  ])('%j gives %s', (value, writer) => {
    expect(loadConfig({ FQ_SQLITE_WRITER: value }).sqliteWriter).toBe(writer);
  });

  it('refuses anything else', () => {
    expect(() => loadConfig({ FQ_SQLITE_WRITER: 'worker' })).toThrow(ConfigError);
  });
});
