/*
 * Checks that FQ_OPS_SERVER wins over FQ_PORT, that FQ_PORT changes the port of the loopback
 * default, and that a trailing slash is dropped.
 */
import { describe, expect, it } from 'vitest';
import { opsSettings } from '../session.ts';

describe("the tool's server address", () => {
  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ FQ_PORT: '9090' }, 'http://127.0.0.1:9090'],
    [{ FQ_PORT: '9090', FQ_OPS_SERVER: 'https://game.example/' }, 'https://game.example'],
  ])('with %j is %s', (env, server) => {
    expect(opsSettings(env as NodeJS.ProcessEnv).server).toBe(server);
  });
});
