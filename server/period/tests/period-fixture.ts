/**
 * A small week of play on a real server: five finders, one of them banned with the most zones,
 * two tied on three zones (an upper-case id, which sorts first, and a lower-case one).
 */
import { randomBytes } from 'node:crypto';
import { type BackendApp, deleteApp, initializeApp } from '../../../sdk/index.ts';
import type { DatabaseClient, Json } from '../../../sdk/types.ts';
import { pgTestUrl } from '../../testing/engines.ts';
import {
  type TestServer,
  type TestServerOptions,
  startTestServer,
} from '../../testing/test-server.ts';

/** The storage engines the period suites run on: SQLite always, PostgreSQL when configured. */
export function periodStorages(): { name: string; pgUrl: string | undefined }[] {
  const pgUrl = pgTestUrl();
  const storages: { name: string; pgUrl: string | undefined }[] = [
    { name: 'SQLite', pgUrl: undefined },
  ];
  if (pgUrl) storages.push({ name: 'PostgreSQL', pgUrl });
  return storages;
}

export const operatorEmail = 'operator@example.com';
export const operatorPassword = 'operator-password-1';

/** The end of the week is at 00:30 on 1 March in UTC+2: the UTC date is still 28 February. */
export const endClock = { now: () => new Date('2026-02-28T22:30:00.000Z') };
export const endDate = '2026/2/28';

export const periodId = '20260222T110000Z-test';

const counts: Record<string, number> = { bad: 5, Zed: 3, amy: 3, cat: 2, dan: 1 };

export function weekOfPlay(): Record<string, Json> {
  const zones: Record<string, Json> = {};
  let n = 0;
  for (const [uid, count] of Object.entries(counts)) {
    for (let i = 0; i < count; i++) {
      n += 1;
      const id = `5775${String(n).padStart(6, '0')}14000`;
      zones[id] = {
        id,
        found: true,
        foundBy: uid,
        region: '145775',
        coordinate: { latitude: 57.75 + n / 1000, longitude: 14 + n / 1000 },
        u: 1,
      };
    }
  }
  const user = (uid: string, extra: Record<string, Json> = {}): Json => ({
    Username: uid,
    Email: `${uid.toLowerCase()}@example.com`,
    Symbol: 2,
    Coins: 10,
    Active: 1,
    ThisWeek: counts[uid],
    TotalZones: counts[uid] + 10,
    DistanceCurrentWeek: 1500.5,
    DistanceBestWeek: 2000,
    DistanceTotal: 9000,
    ...extra,
  });
  return {
    Users: {
      bad: user('bad', { Ban: 1 }),
      Zed: user('Zed'),
      amy: user('amy', { Medals: [[4, '2026/1/4']] }),
      cat: user('cat', { Medals: [[1, '2026/2/21']] }),
      dan: user('dan'),
      // Registered, never captured anything: nothing of theirs is touched.
      eve: { Username: 'eve', Email: 'eve@example.com', Symbol: 1, Coins: 0 },
    },
    Zones: zones,
    regionCount: { '145775': { count: n } },
    toplist: { toplist: [['1:', 'Zed', 'Zones: 3']], symbol: [2] },
    toplistTime: 1772310000000,
    CurrentPeriod: periodId,
    Regions: { distance: 0.005, randVal: 0.25 },
    periodLog: null,
    periodState: null,
  };
}

export const trackedNodes = [
  'Users',
  'Zones',
  'regionCount',
  'toplist',
  'toplistTime',
  'CurrentPeriod',
  'Regions',
  'periodLog',
  'periodState',
];

export async function snapshot(db: DatabaseClient): Promise<Record<string, Json>> {
  const values = await Promise.all(trackedNodes.map((path) => db.get(path)));
  return Object.fromEntries(trackedNodes.map((path, i) => [path, values[i]]));
}

export interface PeriodTestBed {
  server: TestServer;
  operator: BackendApp;
  /** The same operator on a second connection, as a second tool or gateway would be. */
  secondOperator: BackendApp;
  /** A signed-in player who is not an operator. */
  player: BackendApp;
  reset(): Promise<void>;
  close(): Promise<void>;
}

async function signedIn(server: TestServer, email: string, password: string, create: boolean) {
  const app = initializeApp(server.settings, `period-${randomBytes(4).toString('hex')}`);
  if (create) await app.auth.createUserWithEmailAndPassword(email, password);
  else await app.auth.signInWithEmailAndPassword(email, password);
  return app;
}

export async function periodTestBed(
  options: {
    pgUrl?: string;
    gameNow?: () => number;
    socketLimits?: TestServerOptions['socketLimits'];
  } = {},
): Promise<PeriodTestBed> {
  const server = await startTestServer({
    pgUrl: options.pgUrl,
    gameNow: options.gameNow,
    socketLimits: options.socketLimits,
    config: { openFirstPeriod: false, rollover: 'off' },
  });
  await server.makeOperator(operatorEmail, operatorPassword);
  const operator = await signedIn(server, operatorEmail, operatorPassword, false);
  const secondOperator = await signedIn(server, operatorEmail, operatorPassword, false);
  const player = await signedIn(server, 'player@example.com', 'player-password-1', true);
  return {
    server,
    operator,
    secondOperator,
    player,
    async reset() {
      await operator.database.update('', weekOfPlay());
    },
    async close() {
      await deleteApp(player);
      await deleteApp(secondOperator);
      await deleteApp(operator);
      await server.stop();
    },
  };
}
