/*
 * These tests run the real database client against a real server through a TCP relay that can
 * refuse, freeze or cut connections. They check that requests end in time, that writes are neither
 * lost nor applied twice, and how the client signs in and reconnects. The server is shared by all
 * tests, while each network test starts its own relay and clients, which are closed after it.
 * Sign-in goes straight to the server and only the database socket passes through the relay, so
 * the two can fail separately. What was really stored is read from the server's own database, past
 * the relay.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type TcpRelay, startTcpRelay } from '../../testing/tcp-relay.ts';
import { type TestServer, startTestServer } from '../../testing/test-server.ts';
import { HttpAuthClient } from '../../../sdk/auth-client.ts';
import {
  type ConnectivitySource,
  type DatabaseClientOptions,
  type RealtimeDatabaseClient,
  createDatabaseClient,
} from '../../../sdk/database-client.ts';
import { isBackendError } from '../../../sdk/errors.ts';
import { AuthRoute, DatabaseErrorCode } from '../../../sdk/protocol.ts';
import type { Json, QueryChild } from '../../../sdk/types.ts';

const email = 'ops@example.com';
const password = 'operator-password-1';

let server: TestServer;
let relay: TcpRelay;
/**
 * Every client made by client() is listed here, so that it is closed after its test even when the
 * test fails. A client left open would go on reconnecting during the next one.
 */
const open: RealtimeDatabaseClient[] = [];

function zone(id: string, region: string): Json {
  return {
    id,
    found: true,
    foundBy: 'ops',
    region,
    coordinate: { latitude: 57.7, longitude: 14.1 },
  };
}

/**
 * A test can pass its own fetch to make single requests fail or to read their answers, and its own
 * clock to make a token look old.
 */
async function signedIn(fetchImpl?: typeof fetch, now?: () => number): Promise<HttpAuthClient> {
  const auth = new HttpAuthClient({ baseUrl: server.url, fetch: fetchImpl, now });
  await auth.signInWithEmailAndPassword(email, password);
  return auth;
}

function client(
  auth: HttpAuthClient,
  url: string,
  extra: Partial<DatabaseClientOptions> = {},
): RealtimeDatabaseClient {
  // The extra options are spread last, so a test can replace any of the defaults set here.
  const db = createDatabaseClient({
    url,
    getIdToken: (force) => auth.getIdToken(force),
    onAuthStateChanged: (cb) => auth.onAuthStateChanged((u) => cb(u?.uid ?? null)),
    ...extra,
  });
  open.push(db);
  return db;
}

/**
 * Turns the outcome into a text: "ok", the code of a backend error, or the whole message of any
 * other error, so that an unexpected failure can be read in the test's output.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return isBackendError(err) ? err.code : String(err);
  }
}

async function until(what: string, done: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is looked at before the deadline, so one that already holds passes at once,
  // whatever ms is.
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeAll(async () => {
  server = await startTestServer();
  await server.makeOperator(email, password);
});

afterAll(async () => {
  await server.stop();
});

afterEach(async () => {
  // splice(0) empties the list while returning its content, so no client is closed again after the
  // next test.
  for (const db of open.splice(0)) db.close();
  // The write id test starts no relay of its own, so after it this reaches the relay of the test
  // before; close has to stand being called a second time.
  await relay?.close();
});

describe('the database client under network faults', () => {
  it('fails a read and an unsent write against an unreachable server by the deadline, and never sends the write later', async () => {
    relay = await startTcpRelay(Number(new URL(server.url).port));
    relay.refuse(true);
    const auth = await signedIn();
    const db = client(auth, relay.url, { requestTimeoutMs: 400 });
    const started = Date.now();
    // Both requests wait at the same time, so the time measured below is that of one deadline and
    // not of two in a row.
    const [read, write] = await Promise.all([
      codeOf(db.get('Zones/t1')),
      codeOf(db.set('Zones/t1', zone('t1', 'rt'))),
    ]);
    const took = Date.now() - started;
    expect([read, write]).toEqual([DatabaseErrorCode.timeout, DatabaseErrorCode.timeout]);
    // The deadline is 400 ms. The lower bound leaves a little room for timers, and shows that the
    // client waited for the server instead of failing at the first refused connection.
    expect(took).toBeGreaterThanOrEqual(350);
    expect(took).toBeLessThan(3000);

    relay.refuse(false);
    // Once the server is back, the client works again and the timed-out write stays unwritten.
    // The back-off may outlast the short deadline once or twice before the socket is back.
    let again = await codeOf(db.get('Zones/t1'));
    for (let i = 0; i < 20 && again === DatabaseErrorCode.timeout; i++) {
      again = await codeOf(db.get('Zones/t1'));
    }
    expect(again).toBe('ok');
    // Read on the server itself: had the client kept the write and sent it after reconnecting, the
    // zone would be here.
    await expect(server.app.database.get('Zones/t1')).resolves.toBeNull();
  });

  it('notices a link that went silent, reconnects and resends a write whose answer was lost, applied once', async () => {
    relay = await startTcpRelay(Number(new URL(server.url).port));
    const auth = await signedIn();
    // The short ping times let the client notice the silence well within the 10 s that until
    // allows.
    const db = client(auth, relay.url, { ping: { idleMs: 300, answerMs: 300 } });
    const seen: QueryChild[] = [];
    db.onChildChanged('Zones', 'region', 'rh', (c) => seen.push(c));
    await db.set('Zones/h0', zone('h0', 'rh'));
    await until('the first event', () => seen.length === 1);

    // The server still hears the client but nothing comes back: the increment is applied and
    // its answer lost, and a commit made elsewhere does not reach the listener on this link.
    relay.freeze('toClient');
    const counted = db.increment('Counters/halfOpen', 1);
    await server.app.database.set('Zones/h1', zone('h1', 'rh'));
    // The value 1 shows that the resent increment got the answer of the first one. Applied a
    // second time, it would have given 2.
    await expect(counted).resolves.toBe(1);
    await until('the commit made while the link was dead', () => seen.length === 2);
    expect(seen.map((c) => c.key)).toEqual(['h0', 'h1']);
    await expect(server.app.database.get('Counters/halfOpen')).resolves.toBe(1);
  });

  it('signs in again when the token refresh fails once at a reconnect; writes meanwhile wait instead of failing', async () => {
    relay = await startTcpRelay(Number(new URL(server.url).port));
    let failRefresh = 0;
    let clock = Date.now();
    const flaky: typeof fetch = (input, init) => {
      // Only refresh requests fail, and only as many as failRefresh says, so the next try goes
      // through without the test having to step in.
      if (String(input).includes('/refresh') && failRefresh > 0) {
        failRefresh--;
        return Promise.reject(new Error('ENOSPC'));
      }
      return globalThis.fetch(input, init);
    };
    const auth = await signedIn(flaky, () => clock);
    const db = client(auth, relay.url, { backoff: { initialMs: 200, maxMs: 400 } });
    const seen: QueryChild[] = [];
    db.onChildChanged('Zones', 'region', 'rr', (c) => seen.push(c));
    await db.set('Zones/r0', zone('r0', 'rr'));
    await until('the first event', () => seen.length === 1);

    // The token is due for a refresh and the refresh fails once when the socket comes back.
    clock += 3 * 3600_000;
    failRefresh = 1;
    relay.cut();
    // Not awaited yet: the write is made just after the link was cut and has to wait for the new
    // sign-in, while r2 is committed on the server in the meantime.
    const written = codeOf(db.set('Zones/r1', zone('r1', 'rr')));
    await server.app.database.set('Zones/r2', zone('r2', 'rr'));
    expect(await written).toBe('ok');
    // Shows that the planned failure was really used up. Without it the test could pass without a
    // refresh ever having failed.
    expect(failRefresh).toBe(0);
    await until('both commits', () => seen.length === 3);
    // Sorted because r1 and r2 are written independently and either may be committed first.
    expect(seen.map((c) => c.key).sort()).toEqual(['r0', 'r1', 'r2']);
  });

  it('asks for a fresh token when the server refuses the one it has, and so learns that the session ended', async () => {
    relay = await startTcpRelay(Number(new URL(server.url).port));
    let refreshToken = '';
    const recording: typeof fetch = async (input, init) => {
      const answer = await globalThis.fetch(input, init);
      if (String(input).endsWith('/signIn')) {
        // Reads a clone, since the body of a response can be read only once and the auth client
        // still needs the original.
        refreshToken = ((await answer.clone().json()) as { refreshToken: string }).refreshToken;
      }
      return answer;
    };
    const auth = await signedIn(recording);
    const db = client(auth, relay.url, { backoff: { initialMs: 100, maxMs: 200 } });
    // Makes sure that the socket is connected and signed in before the session is ended elsewhere.
    await db.get('Zones/none');

    // Signed out elsewhere: this app's ID token is refused from now on, though not yet expired.
    const out = await globalThis.fetch(`${server.url}${AuthRoute.signOut}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    expect(out.ok).toBe(true);
    // A new connection has to present the token again, which is when the server refuses it.
    relay.cut();
    await until('the app signed out', () => auth.currentUser === null, 5000);
    // And the socket serves it as the signed-out app it now is.
    expect(await codeOf(db.get('Zones/none'))).toBe(DatabaseErrorCode.permissionDenied);
  });

  it('waits at most 5 s between tries however long the server stays out of reach', async () => {
    relay = await startTcpRelay(Number(new URL(server.url).port));
    relay.refuse(true);
    const auth = await signedIn();
    // A short first step reaches the cap within a few seconds.
    client(auth, relay.url, { backoff: { initialMs: 100 } });
    await until('nine tries', () => relay.attempts.length >= 9, 30_000);
    // slice(1) shifts the list by one, so t at index i is attempt i + 1 and each difference is the
    // gap between two neighbours. Nine attempts give eight gaps.
    const gaps = relay.attempts.slice(1).map((t, i) => t - relay.attempts[i]);
    // The 100 ms above the cap of 5 s allow for late timers and the time needed to connect.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(5100);
    // Yet the steps grew: clients cut off together do not hammer the server.
    expect(Math.max(...gaps)).toBeGreaterThanOrEqual(1250);
  }, 40_000);

  it('reconnects at once when the device reports its network back, not at the end of the back-off', async () => {
    relay = await startTcpRelay(Number(new URL(server.url).port));
    relay.refuse(true);
    // Holds the callback that the client registers, so the test can play the part of the device.
    // If the client never subscribed, calling it below would throw and fail the test.
    let changed: (() => void) | null = null;
    const connectivity: ConnectivitySource = {
      onChange(cb) {
        changed = cb;
        return () => {
          changed = null;
        };
      },
    };
    const auth = await signedIn();
    // The first retry would come 1.5 to 3 s after the failed first try.
    const db = client(auth, relay.url, { connectivity, backoff: { initialMs: 3000 } });
    await until('the first, refused try', () => relay.attempts.length === 1);
    // Gives the client time to see the refusal and begin its back-off, and is still far from the
    // 1.5 s at which the earliest retry could come.
    await new Promise((r) => setTimeout(r, 200));
    relay.refuse(false);
    const back = Date.now();
    changed!();
    await db.get('Zones/none');
    // Less than the shortest back-off of 1.5 s, so the connection can only be due to the reported
    // change.
    expect(Date.now() - back).toBeLessThan(1000);
  });
});

describe("the database client's write ids", () => {
  it('begin with the time, so that the server keeps the records of one moment together', async () => {
    const auth = await signedIn();
    const db = client(auth, server.url);
    const before = Date.now();
    // One after the other, so that the ids are made in the same order as the rows are stored.
    for (let i = 0; i < 3; i++) await db.increment('Counters/ordered', 1);
    const file = new Database(path.join(server.dataDir, 'fieldquest.db'), { readonly: true });
    // The three newest rows, newest first. The first six bytes of each stored key are read as a
    // base-36 number, which is the time part of the write id.
    const leads = (
      file
        .prepare('SELECT k FROM tree_write_ids ORDER BY id DESC LIMIT 3')
        .pluck()
        .all() as Buffer[]
    ).map((k) => Number.parseInt(k.subarray(0, 6).toString('latin1'), 36));
    file.close();
    // 36 ** 6 is 2,176,782,336 ms. Adding span before the remainder keeps the difference right
    // when the count starts again between the two times: from span - 5 to 20 gives (20 - (span -
    // 5) + span) % span = 25 ms.
    const span = 36 ** 6;
    for (const lead of leads) {
      // Six base-36 characters of the milliseconds, which start again every 25 days.
      expect((lead - (before % span) + span) % span).toBeLessThan(10_000);
    }
    // Reversed, the rows are in the order they were written, and their times must not go down. Two
    // writes within the same millisecond may share a time.
    expect([...leads].reverse()).toEqual([...leads].sort((a, b) => a - b));
  });
});
