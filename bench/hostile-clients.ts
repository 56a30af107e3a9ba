/**
 * The hostile clients of the hostile-load benchmark, in a process of their own so that their
 * work does not slow the honest players' side of the measurement: each runs one attack in a
 * bounded loop until a given time, then the process prints how many rounds each attack made.
 * Run by db-hostile.bench.ts: `node --import tsx bench/hostile-clients.ts <json>`.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { DatabaseRoute } from '../sdk/database-protocol.ts';

const KiB = 1024;
/**
 * The attackers come from an address of their own, as they would: the per-address bounds then
 * count them apart from the honest players, who all share 127.0.0.1 here.
 */
const localAddress = '127.0.0.2';
/** Regions the honest players listen to (r0 … r49). */
export const REGIONS = 50;

/** A raw socket to the database, optionally signed in; tried again while the server refuses it. */
async function rawSocket(url: string, token: string | null, tries = 100): Promise<WebSocket> {
  for (let i = 1; ; i++) {
    try {
      return await openSocket(url, token);
    } catch (err) {
      if (i >= tries) throw err;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

async function openSocket(url: string, token: string | null): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}${DatabaseRoute.socket}`, {
    localAddress,
  });
  ws.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  if (token !== null) {
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(JSON.stringify({ id: 0, t: 'auth', token }));
    });
  }
  return ws;
}

function closed(ws: WebSocket, ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) return resolve();
    const timer = setTimeout(() => {
      ws.terminate();
      resolve();
    }, ms);
    ws.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

type Attack = (url: string, token: string, uid: string, until: number) => Promise<number>;

const pad = 'x'.repeat(250 * KiB);

/** Each attack loops until `until` and answers how many rounds it made. */
export const attacks: Record<string, Attack> = {
  async bigWrites(url, token, uid, until) {
    let rounds = 0;
    while (Date.now() < until) {
      const ws = await rawSocket(url, token);
      for (let i = 1; i <= 100; i++) {
        ws.send(
          JSON.stringify({
            id: i,
            t: 'set',
            write: randomUUID(),
            path: `Users/${uid}/junk`,
            value: pad,
          }),
        );
      }
      await closed(ws, 2000);
      rounds++;
    }
    return rounds;
  },
  async unreadAnswers(url, token, _uid, until) {
    let rounds = 0;
    while (Date.now() < until) {
      const ws = await rawSocket(url, token);
      ws.pause();
      for (let i = 1; i <= 100; i++) {
        ws.send(
          JSON.stringify({ id: i, t: 'query', path: 'Zones', child: 'region', equalTo: 'big' }),
        );
      }
      await closed(ws, Math.max(0, until - Date.now()));
      ws.terminate();
      rounds++;
    }
    return rounds;
  },
  /** Large answers read as fast as they come, ten asked for at a time (not in the default mix). */
  async readAnswers(url, token, _uid, until) {
    let rounds = 0;
    const ws = await rawSocket(url, token);
    let answered = 0;
    ws.on('message', () => {
      answered++;
    });
    let asked = 0;
    while (Date.now() < until && ws.readyState === WebSocket.OPEN) {
      while (asked - answered < 10) {
        asked++;
        ws.send(
          JSON.stringify({ id: asked, t: 'query', path: 'Zones', child: 'region', equalTo: 'big' }),
        );
      }
      await new Promise((r) => setTimeout(r, 10));
      rounds = answered;
    }
    ws.terminate();
    return rounds;
  },
  async unreadEvents(url, token, _uid, until) {
    let rounds = 0;
    while (Date.now() < until) {
      const ws = await rawSocket(url, token);
      for (let r = 0; r < REGIONS; r++) {
        ws.send(
          JSON.stringify({
            id: r + 1,
            t: 'listen',
            listener: r,
            path: 'Zones',
            child: 'region',
            equalTo: `r${r}`,
            since: null,
          }),
        );
      }
      ws.pause();
      await closed(ws, Math.max(0, until - Date.now()));
      ws.terminate();
      rounds++;
    }
    return rounds;
  },
  async fragments(url, _token, _uid, until) {
    let rounds = 0;
    const chunk = Buffer.alloc(1900 * KiB, 97);
    while (Date.now() < until) {
      const opened = await Promise.allSettled(
        Array.from({ length: 10 }, () => rawSocket(url, null, 1)),
      );
      const sockets = opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
      for (const ws of sockets) ws.send(chunk, { fin: false });
      await Promise.all(sockets.map((ws) => closed(ws, 3000)));
      // Refused at once: the next round comes soon, but not in a tight loop of its own.
      if (sockets.length === 0) await new Promise((r) => setTimeout(r, 100));
      rounds++;
    }
    return rounds;
  },
  async replays(url, token, _uid, until) {
    let rounds = 0;
    while (Date.now() < until) {
      const ws = await rawSocket(url, token);
      for (let i = 1; i <= 100; i++) {
        ws.send(
          JSON.stringify({
            id: i,
            t: 'listen',
            listener: i,
            path: 'Zones',
            child: 'region',
            equalTo: `r${i % REGIONS}`,
            since: 0,
          }),
        );
      }
      await new Promise((r) => setTimeout(r, 1000));
      ws.terminate();
      rounds++;
    }
    return rounds;
  },
  async malformed(url, token, uid, until) {
    let rounds = 0;
    const ws = await rawSocket(url, token);
    ws.on('message', () => {});
    while (Date.now() < until && ws.readyState === WebSocket.OPEN) {
      ws.send('not json {');
      ws.send('[1,2]');
      ws.send(JSON.stringify({ id: 1, t: 'get', path: 5 }));
      ws.send(
        `{"id":2,"t":"set","write":"${randomUUID()}","path":"Users/${uid}/x","value":{"__proto__":{"a":1}}}`,
      );
      ws.send(JSON.stringify({ id: 3, t: 'drop' }));
      await new Promise((r) => setTimeout(r, 5));
      rounds++;
    }
    ws.terminate();
    return rounds;
  },
  async signInFailures(url, _token, _uid, until) {
    let rounds = 0;
    // At most 50 tries a second: 300 failures in the first six seconds, then refusals.
    for (let next = Date.now(); Date.now() < until; next += 20) {
      await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
      const body = JSON.stringify({
        email: `nobody-${randomUUID()}@example.com`,
        password: 'guess-1',
      });
      await new Promise<void>((resolve) => {
        const req = http.request(
          `${url}/api/auth/signIn`,
          { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
          (res) => {
            res.resume();
            res.once('end', () => resolve());
          },
        );
        req.once('error', () => resolve());
        req.end(body);
      });
      rounds++;
    }
    return rounds;
  },
  async registrations(url, token, uid, until) {
    let rounds = 0;
    const ws = await rawSocket(url, token);
    ws.on('message', () => {});
    const tokens = Array.from({ length: 300 }, (_, i) =>
      JSON.stringify({
        endpoint: `https://127.0.0.1.nip.io/${i}`,
        keys: { p256dh: 'x', auth: 'y' },
      }),
    );
    while (Date.now() < until && ws.readyState === WebSocket.OPEN) {
      ws.send(
        JSON.stringify({
          id: rounds + 1,
          t: 'update',
          write: randomUUID(),
          path: `Users/${uid}`,
          value: { token: tokens },
        }),
      );
      await new Promise((r) => setTimeout(r, 200));
      rounds++;
    }
    ws.terminate();
    return rounds;
  },
};

/** Twenty sockets' worth: which attack each hostile client runs (`readAnswers` only on demand). */
export const hostileMix: (keyof typeof attacks)[] = [
  'bigWrites',
  'bigWrites',
  'bigWrites',
  'unreadAnswers',
  'unreadAnswers',
  'unreadAnswers',
  'unreadEvents',
  'unreadEvents',
  'fragments',
  'fragments',
  'fragments',
  'replays',
  'replays',
  'replays',
  'malformed',
  'malformed',
  'signInFailures',
  'signInFailures',
  'registrations',
  'registrations',
];

export interface HostileClient {
  attack: string;
  token: string;
  uid: string;
}

async function main(): Promise<void> {
  const { url, until, clients } = JSON.parse(process.argv[2] ?? '{}') as {
    url: string;
    until: number;
    clients: HostileClient[];
  };
  const rounds: Record<string, number> = {};
  await Promise.all(
    clients.map(async (c) => {
      const n = await attacks[c.attack](url, c.token, c.uid, until).catch(() => 0);
      rounds[c.attack] = (rounds[c.attack] ?? 0) + n;
    }),
  );
  process.stdout.write(JSON.stringify(rounds));
  process.exit(0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
