/*
 * Checks the time endpoint over real HTTP, against one server started for the whole suite with a
 * clock the tests control. The accepted zone must give exact UTC text without an offset, uncached,
 * and other queries a 400 quoting what was received.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TimeRoute } from '../../../sdk/protocol.ts';
import { type TestServer, startTestServer } from '../../testing/test-server.ts';

describe('time endpoint', () => {
  let server: TestServer;
  // The server reads this variable through the closure, so assigning it before a request sets the
  // time of the answer. Months count from 0, so 11 is December.
  let clock = Date.UTC(2026, 11, 22, 19, 45, 12, 345);

  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
  });
  afterAll(async () => {
    // `server` is still undefined if starting it failed, and the optional call keeps that first
    // error the only one.
    await server?.stop();
  });

  const get = (query: string) => fetch(`${server.url}${TimeRoute.currentZone}${query}`);

  it.each([
    [Date.UTC(2026, 11, 22, 19, 45, 12, 345), '2026-12-22T19:45:12.345'],
    // Whole seconds and the first of the year still carry every digit.
    [Date.UTC(2027, 0, 1, 0, 0, 0, 0), '2027-01-01T00:00:00.000'],
    // Midsummer in Stockholm is UTC+2; the answer stays in UTC.
    [Date.UTC(2026, 5, 21, 10, 0, 0, 7), '2026-06-21T10:00:00.007'],
  ])('answers the UTC time of %d as %s, with no offset', async (at, expected) => {
    clock = at;
    const res = await get('?timeZone=utc');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const body = await res.json();
    expect(body).toEqual({ dateTime: expected });
    expect(body.dateTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  // An empty value is still a string and is quoted as such, whereas a repeated parameter arrives
  // as an array and counts as none.
  it.each([
    ['?timeZone=Europe/Stockholm', '"Europe/Stockholm"'],
    ['?timeZone=', '""'],
    ['', 'none'],
    ['?timeZone=utc&timeZone=cet', 'none'],
  ])('refuses the time zone of %s with a 400 that names it', async (query, named) => {
    const res = await get(query);
    expect(res.status).toBe(400);
    const body = await res.json();
    expect(body.error.code).toBe('time/unknown-time-zone');
    expect(body.error.message).toBe(`timeZone must be "utc"; got ${named}`);
  });
});
