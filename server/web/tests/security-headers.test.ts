/*
 * Starts a server for each of two public origins, one https and one plain http, and reads the
 * security headers off a real response. The configured origin decides both whether HSTS is sent
 * and which socket addresses the content policy admits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../../testing/test-server.ts';

/**
 * Splits a policy into directive names and their values: "object-src 'none'; base-uri 'self'"
 * gives two entries. The filter drops the empty piece that a trailing semicolon leaves.
 */
function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe.each([
  {
    origin: 'https://fq.example',
    hosts: ['https://time.example'],
    hsts: true,
    connect: [
      "'self'",
      'https://fq.example',
      'wss://fq.example',
      'https://time.example',
      'wss://time.example',
    ],
  },
  {
    origin: 'http://192.168.1.5:8080',
    hosts: [],
    hsts: false,
    connect: ["'self'", 'http://192.168.1.5:8080', 'ws://192.168.1.5:8080'],
  },
])('security headers served at $origin', ({ origin, hosts, hsts, connect }) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ config: { publicOrigin: origin, connectHosts: hosts } });
  });
  afterAll(() => server.stop());

  it('keep to https behind https, allow only the location, and connect only where configured', async () => {
    const res = await fetch(`${server.url}/healthz`);
    const sts = res.headers.get('strict-transport-security');
    // Half a year is 180 × 24 × 3600 = 15552000 seconds, eight digits, so the pattern's minimum of
    // seven leaves room for a shorter period.
    if (hsts) expect(sts).toMatch(/^max-age=\d{7,}/);
    else expect(sts).toBeNull();
    const permissions = res.headers.get('permissions-policy') ?? '';
    expect(permissions).toContain('geolocation=(self)');
    expect(permissions).toContain('camera=()');
    expect(permissions).toContain('microphone=()');
    const csp = directives(res.headers.get('content-security-policy') ?? '');
    // Sorting both sides makes order irrelevant, yet an extra, missing or repeated source still
    // fails.
    expect(csp.get('connect-src')?.sort()).toEqual([...connect].sort());
  });
});
