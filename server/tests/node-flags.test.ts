/*
 * Checks that the start and serve scripts in package.json run server/server.ts through tsx with
 * the flags of serverNodeFlags, in the array's order and joined by single spaces.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverNodeFlags } from '../node-flags.ts';

const pkg = JSON.parse(
  fs.readFileSync(path.resolve(import.meta.dirname, '../../package.json'), 'utf8'),
) as { scripts: Record<string, string> };

describe("the server's Node flags", () => {
  it.each(['start', 'serve'])(
    'are the ones the %s script runs the server with, so that tests and benchmarks run what operators run',
    (script) => {
      expect(pkg.scripts[script]).toContain(`tsx ${serverNodeFlags.join(' ')} server/server.ts`);
    },
  );
});
