/** What the tree database benchmarks share: players on a server, percentiles, printing. */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { layOutZones, regionCell } from '../game/region-grid.ts';
import { type BackendApp, deleteApp, initializeApp } from '../sdk/index.ts';
import { testConnectionSettings } from '../server/testing/test-server.ts';
import type { DatabaseClient } from '../sdk/types.ts';

/** Signs up `count` players on the server at `url`, one connection each. */
export async function players(url: string, count: number): Promise<BackendApp[]> {
  const apps: BackendApp[] = [];
  for (let i = 0; i < count; i++) {
    const app = initializeApp(testConnectionSettings(url), `bench-${randomUUID()}`);
    await app.auth.createUserWithEmailAndPassword(
      `p${i}-${randomUUID()}@example.com`,
      'bench-pw-1',
    );
    apps.push(app);
  }
  return apps;
}

export async function closeAll(apps: BackendApp[]): Promise<void> {
  for (const app of apps) await deleteApp(app);
}

/** The p-th percentile (0..100) of samples, nearest rank. */
export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export const fmt = (n: number, digits = 2) => n.toFixed(digits);

/**
 * CPU seconds a process has used so far (user and system, its threads included), from /proc;
 * 0 where there is none.
 */
export function cpuSeconds(pid: number | undefined): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th,
    // in clock ticks of 1/100 s.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/**
 * Runs `lanes` loops of `step` side by side until `ms` have passed. Each step answers how many
 * commits it made; the result is commits per second over the time the lanes really took.
 */
export async function ratePerSecond(
  ms: number,
  lanes: number,
  step: (lane: number, n: number) => Promise<number>,
): Promise<number> {
  const start = performance.now();
  const end = start + ms;
  let done = 0;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      for (let n = 0; performance.now() < end; n++) {
        // Not `done += await ...`: that reads `done` before the wait and loses other lanes' counts.
        const made = await step(lane, n);
        done += made;
      }
    }),
  );
  return done / ((performance.now() - start) / 1000);
}

/** The period's pattern, whose zones the captures take one after another. */
export const REGIONS = { distance: 0.001, randVal: 0.37 };
export const CELL = regionCell({ latitude: 57.78, longitude: 14.18 });
export const PATTERN = layOutZones(CELL.corners, REGIONS.distance, REGIONS.randVal, CELL.id);
/** The game allows 15 captures in 10 minutes; a player gives way to the next after them. */
export const CAPTURES_PER_PLAYER = 15;

export interface Capturer {
  db: DatabaseClient;
  uid: string;
  row: number;
  made: number;
}

/**
 * Players who capture zones of the period; a lane moves on to a fresh player once the game's
 * limit of captures in 10 minutes is reached.
 */
export class PlayerPool {
  private next = 0;
  refused = 0;

  /** `zones`: the first zone of the pattern to take; pools on one database start apart. */
  constructor(
    private readonly pool: Capturer[],
    private zones = 0,
  ) {}

  take(): Capturer {
    // A pool that runs out starts over: those players' further captures are refused, and
    // the count of refusals says so.
    return this.pool[this.next++ % this.pool.length];
  }

  /** One capture: a create-if-absent of a zone of the period, then the finder's counter. */
  async capture(p: Capturer): Promise<number> {
    const zone = PATTERN[this.zones++ % PATTERN.length];
    p.made += 1;
    const created = await p.db
      .transaction(`Zones/${zone.id}`, (current) =>
        current === null
          ? {
              id: zone.id,
              found: true,
              foundBy: p.uid,
              region: zone.region,
              coordinate: {
                latitude: zone.coordinate.latitude,
                longitude: zone.coordinate.longitude,
              },
            }
          : undefined,
      )
      .catch(() => {
        this.refused += 1;
        return { committed: false };
      });
    if (!created.committed) return 0;
    await p.db.increment(`Users/${p.uid}/TotalZones`, 1);
    return 2;
  }

  /** A lane's player, replaced by a fresh one when it has made its captures. */
  lane(): () => Promise<number> {
    let p = this.take();
    return () => {
      if (p.made >= CAPTURES_PER_PLAYER) p = this.take();
      return this.capture(p);
    };
  }
}

/**
 * Settings of a server the capture figures run on. Captures one after another across the cell
 * are closer in time than a walker's: the speed is not what this measures. The game's other
 * checks all run.
 */
export const captureServerEnv: Record<string, string> = {
  FQ_SIGNUPS_PER_HOUR: '100000',
  FQ_PLAUSIBLE_KMH: '1e9',
  // Every player of the pool and the counters' clients connect from this one address.
  FQ_SOCKETS_PER_ADDRESS: '5000',
  FQ_SOCKET_OPENS_PER_SECOND: '1000',
};

/**
 * Signs up `count` capturing players on the server at `url`, 16 at a time, each with the
 * profile the app writes at sign-up. Rows (and so usernames) start at `firstRow`, so that
 * players signed up on gateways of one database stay distinct.
 */
export async function signUpCapturers(
  url: string,
  count: number,
  firstRow = 0,
): Promise<{ apps: BackendApp[]; capturers: Capturer[] }> {
  const apps: BackendApp[] = [];
  for (let i = 0; i < count; i += 16) apps.push(...(await players(url, Math.min(16, count - i))));
  const capturers: Capturer[] = await Promise.all(
    apps.map(async (a, i) => {
      const row = firstRow + i;
      const uid = a.auth.currentUser!.uid;
      await a.database.set(`Users/${uid}`, {
        Username: `b${row}`,
        Email: `b${row}@example.com`,
        Symbol: 1,
        Coins: 0,
      });
      return { db: a.database, uid, row, made: 0 };
    }),
  );
  return { apps, capturers };
}
