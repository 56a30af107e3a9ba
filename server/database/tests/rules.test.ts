/*
 * Runs a table of database operations as four kinds of caller on each kind of storage engine, and
 * checks that each one either goes through or is refused with `db/permission-denied`. The rows of
 * `cases` are plain data: a function performs one operation through the client in its Ctx, and a
 * tuple gives the outcome per role. beforeAll starts one server per engine kind and seeds it, and
 * the rows then run in order on that same tree, so what an allowed write leaves behind is there
 * for later rows. The tests after the table cover what a single outcome can't show: which fields
 * are visible, how Ban may change, and that a refused merge leaves nothing written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseClient, Json } from '../../../sdk/types.ts';
import {
  type Player,
  TreeFixture,
  codeOf,
  engineKinds,
  eventually,
  userRecord,
} from './tree-fixture.ts';

type Role = 'owner' | 'other' | 'signedOut' | 'operator';
/**
 * The order is part of the table: `expect[i]` belongs to `roles[i]`, so moving a role here shifts
 * every tuple.
 */
const roles: Role[] = ['owner', 'other', 'signedOut', 'operator'];

interface Ctx {
  db: DatabaseClient;
  /**
   * Goes into keys such as `new-owner`, so that each role writes a record of its own instead of
   * one left by the role before.
   */
  role: Role;
  /** The acting user's id ('' when signed out). */
  me: string;
  /**
   * The uid whose record the rows aim at, the same whoever acts; it equals `me` just for the role
   * 'owner'.
   */
  owner: string;
}

type Outcome = 'allow' | 'deny';

interface Case {
  name: string;
  /**
   * What it resolves to is ignored. A refusal has to reject, or the row counts as allowed.
   */
  run(ctx: Ctx): Promise<unknown>;
  /** Outcomes for owner, other player, signed out, operator. */
  expect: [Outcome, Outcome, Outcome, Outcome];
}

const A: Outcome = 'allow';
const D: Outcome = 'deny';

/**
 * A complete found zone. `extra` is spread last, so it can add a field or override one of the
 * defaults.
 */
function zone(id: string, finder: string, extra: Record<string, Json> = {}): Json {
  return {
    id,
    found: true,
    foundBy: finder,
    region: 'r1',
    coordinate: { latitude: 57.7, longitude: 14.1 },
    ...extra,
  };
}

const toplist: Json = { toplist: [['1', 'bob', '3']], symbol: [2] };

const reads: Case[] = [
  ['Users/<owner>', ''],
  ['Users/<owner>/Email', ''],
  ['Users/<owner>/token', ''],
  ['Users/<owner>/Coins', ''],
  ['Users/<owner>/LatestUse', ''],
].map(([path]) => ({
  name: `get ${path}`,
  // The uid exists once beforeAll has run, so the path keeps its placeholder in the title and is
  // filled in when the row runs.
  run: (c: Ctx) => c.db.get(path.replace('<owner>', c.owner)),
  expect: path === 'Users/<owner>' ? [A, A, D, A] : [A, D, D, A],
})) as Case[];

const cases: Case[] = [
  ...reads,
  ...['Username', 'Symbol', 'Active', 'Ban'].map(
    (field): Case => ({
      name: `get Users/<owner>/${field}`,
      // These four fields are open to other players one by one, unlike Email, token, Coins and
      // LatestUse above.
      run: (c) => c.db.get(`Users/${c.owner}/${field}`),
      expect: [A, A, D, A],
    }),
  ),
  ...[
    'Users',
    'Zones',
    'Zones/z-owner',
    'regionCount/r1/count',
    'CurrentPeriod',
    'Regions',
    'Regions/distance',
    'toplist',
    'toplistTime',
    'sponsor',
    'sponsorWeb',
  ].map(
    (path): Case => ({ name: `get ${path}`, run: (c) => c.db.get(path), expect: [A, A, D, A] }),
  ),
  { name: 'get secret', run: (c) => c.db.get('secret'), expect: [D, D, D, A] },
  { name: 'get the root', run: (c) => c.db.get(''), expect: [D, D, D, A] },
  {
    name: 'query Users by Username',
    run: (c) => c.db.query('Users', 'Username', 'owner'),
    expect: [A, A, D, A],
  },
  {
    name: 'query Zones by region',
    run: (c) => c.db.query('Zones', 'region', 'r1'),
    expect: [A, A, D, A],
  },

  // Writes to the owner's record.
  {
    name: 'merge Coins into Users/<owner>',
    run: (c) => c.db.update(`Users/${c.owner}`, { Coins: 5 }),
    expect: [A, D, D, A],
  },
  {
    name: 'transaction on Users/<owner>/TotalZones',
    // Writes back the number it read, or 0 where there is none. A transaction can resolve without
    // committing, which would look like 'allow', hence the throw.
    run: async (c) => {
      const r = await c.db.transaction(`Users/${c.owner}/TotalZones`, (n) => (n as number) ?? 0);
      if (!r.committed) throw new Error('not committed');
    },
    expect: [A, D, D, A],
  },
  {
    name: 'replace Users/<owner> whole',
    // Leaves the record with these four fields, so token and LatestUse from the seed are gone for
    // everything that runs later.
    run: (c) => c.db.set(`Users/${c.owner}`, { Username: 'owner', Symbol: 1, Coins: 5, Active: 1 }),
    expect: [A, D, D, A],
  },
  {
    name: 'write a record of a user that is not the caller',
    run: (c) => c.db.set('Users/someone-else', { Username: `x${c.role}`, Symbol: 1 }),
    expect: [D, D, D, A],
  },
  {
    name: 'remove Users/<owner>',
    run: (c) => c.db.remove(`Users/${c.owner}/LatestUse`),
    expect: [D, D, D, A],
  },

  // Zones.
  {
    name: 'create a zone record found by the caller',
    run: (c) => c.db.set(`Zones/new-${c.role}`, zone(`new-${c.role}`, c.me)),
    expect: [A, A, D, A],
  },
  {
    name: 'create a zone record found by someone else',
    run: (c) => c.db.set(`Zones/theirs-${c.role}`, zone(`theirs-${c.role}`, 'nobody')),
    expect: [D, D, D, A],
  },
  {
    name: 'create a zone record whose id is not its key',
    run: (c) => c.db.set(`Zones/key-${c.role}`, zone('another-key', c.me)),
    expect: [D, D, D, A],
  },
  {
    name: 'create a zone record with found false',
    run: (c) =>
      c.db.set(`Zones/f-${c.role}`, { ...(zone(`f-${c.role}`, c.me) as object), found: false }),
    expect: [D, D, D, A],
  },
  {
    name: 'create a zone record without a region',
    run: (c) => c.db.set(`Zones/nr-${c.role}`, { id: `nr-${c.role}`, found: true, foundBy: c.me }),
    expect: [D, D, D, A],
  },
  {
    name: 'create a zone record with u already set',
    run: (c) => c.db.set(`Zones/u-${c.role}`, zone(`u-${c.role}`, c.me, { u: 1 })),
    expect: [D, D, D, A],
  },
  {
    name: 'merge u = 1 into a zone record found by the owner',
    // The caller has to be the finder stored in the record: z-owner was found by the owner, so the
    // other player is refused the same merge.
    run: (c) => c.db.update('Zones/z-owner', { u: 1 }),
    expect: [A, D, D, A],
  },
  {
    name: 'merge another field into a zone record found by the owner',
    run: (c) => c.db.update('Zones/z-owner', { region: 'r2' }),
    expect: [D, D, D, A],
  },
  {
    name: 'overwrite a zone record found by the owner',
    // Run as the owner, this carries the right id and finder and is still refused: a player can
    // create a zone record but not write over it.
    run: (c) => c.db.set('Zones/z-owner', zone('z-owner', c.me)),
    expect: [D, D, D, A],
  },
  {
    name: 'remove a zone record',
    // For the owner, the other player and the operator the key exists, made by the creating row
    // above; just the operator's is really removed.
    run: (c) => c.db.remove(`Zones/new-${c.role}`),
    expect: [D, D, D, A],
  },
  {
    name: 'replace the whole of Zones',
    run: (c) => c.db.set('Zones', { 'z-owner': zone('z-owner', c.owner) }),
    expect: [D, D, D, A],
  },

  // Shared nodes players write.
  {
    name: 'raise regionCount/r1/count by one',
    // The seeded 1 and three allowed raises (owner, other, operator) bring the count to 4.
    run: (c) => c.db.increment('regionCount/r1/count', 1),
    expect: [A, A, D, A],
  },
  {
    name: 'set regionCount/r1/count to a whole number',
    run: (c) => c.db.set('regionCount/r1/count', 4),
    expect: [A, A, D, A],
  },
  ...([-1, 1.5, 'four'] as Json[]).map(
    (v): Case => ({
      name: `set regionCount/r1/count to ${JSON.stringify(v)}`,
      // The value checks bind players, not operators: the operator's write of each of these goes
      // through.
      run: (c) => c.db.set('regionCount/r1/count', v),
      expect: [D, D, D, A],
    }),
  ),
  {
    name: 'publish the toplist and its time in one merge at the root',
    // A merge at the root is judged by the keys it names, so players may do it although they can't
    // read the root.
    run: (c) => c.db.update('', { toplist, toplistTime: 1_700_000_000_000 }),
    expect: [A, A, D, A],
  },
  {
    name: 'publish a toplist of eleven rows',
    // Both lists have eleven entries, so they agree with each other and the length is what players
    // are refused for.
    run: (c) =>
      c.db.set('toplist', {
        toplist: Array.from({ length: 11 }, (_, i) => [String(i + 1), 'p', '1']),
        symbol: Array.from({ length: 11 }, () => 1),
      }),
    expect: [D, D, D, A],
  },
  {
    name: 'set toplistTime to a text',
    run: (c) => c.db.set('toplistTime', 'noon'),
    expect: [D, D, D, A],
  },
  ...(['CurrentPeriod', 'Regions', 'sponsor', 'sponsorWeb', 'secret'] as const).map(
    (path): Case => ({
      name: `write ${path}`,
      run: (c) => c.db.set(path, path === 'Regions' ? { distance: 0.01, randVal: 7 } : 'w1'),
      expect: [D, D, D, A],
    }),
  ),
  {
    name: 'a root merge with one refused part writes none of it',
    // toplistTime alone is open to players, as the merge above shows; CurrentPeriod is the part
    // that gets the whole merge refused.
    run: (c) => c.db.update('', { toplistTime: 5, CurrentPeriod: 'w9' }),
    expect: [D, D, D, A],
  },
];

describe.each(engineKinds)('access rules on %s', (kind) => {
  let fx: TreeFixture;
  let actors: Record<Role, Player | null>;
  let owner: Player;

  beforeAll(async () => {
    fx = await TreeFixture.start(kind);
    const [o, other] = await fx.players(2);
    owner = o;
    const op = await fx.operator();
    actors = { owner: o, other, signedOut: null, operator: op };
    // The owner's own client writes the record and the zone below, so the seed passes the same
    // rules that the rows test.
    await o.app.database.set(`Users/${o.uid}`, {
      ...(userRecord(o, 'owner') as object),
      token: ['push-token'],
      Active: 1,
      LatestUse: 1,
    });
    await o.app.database.set('Zones/z-owner', zone('z-owner', o.uid));
    const seed: Record<string, Json> = {
      'regionCount/r1/count': 1,
      CurrentPeriod: 'w1',
      Regions: { distance: 0.01, randVal: 7 },
      toplist,
      toplistTime: 1,
      sponsor: 'https://example.com/s.png',
      sponsorWeb: 'https://example.com',
      secret: { kept: true },
    };
    // Goes through the server's own client, because players may not write CurrentPeriod, Regions,
    // the sponsor nodes or secret. Keys with slashes are paths below the root.
    await fx.server.app.database.update('', seed);
  }, 60_000);
  afterAll(() => fx.stop());

  // Four rows per case, one for each role. The title uses the first three entries; the case itself
  // travels as the fourth.
  const rows = cases.flatMap((c) =>
    roles.map((role, i) => [c.name, role, c.expect[i], c] as const),
  );

  it.each(rows)('%s as %s: %s', async (_name, role, expected, c) => {
    const actor = actors[role];
    const db = actor ? actor.app.database : fx.anonymous().database;
    const ctx: Ctx = { db, role, me: actor?.uid ?? '', owner: owner.uid };
    const code = await codeOf(c.run(ctx));
    // Any other error code fails the row whichever outcome is expected, so a bad path or a broken
    // connection can't pass for a refusal.
    expect(code).toBe(expected === 'allow' ? 'resolved' : 'db/permission-denied');
  });

  it('shows other players only Username, Symbol, Active and Ban of a user record, also in queries', async () => {
    const other = actors.other!.app.database;
    // Puts a private field back first, since the table replaced the record without one; otherwise
    // there would be little to hide.
    await owner.app.database.update(`Users/${owner.uid}`, { token: ['push-token'] });
    const publicPart = { Username: 'owner', Symbol: 1, Active: 1 };
    expect(await other.get(`Users/${owner.uid}`)).toEqual(publicPart);
    expect(await other.query('Users', 'Username', 'owner')).toEqual([
      { key: owner.uid, value: publicPart },
    ]);
    expect(await other.query('Users', 'Active', 1)).toContainEqual({
      key: owner.uid,
      value: publicPart,
    });
    const all = (await other.get('Users')) as Record<string, Json>;
    expect(all[owner.uid]).toEqual(publicPart);
    const heard: Json[] = [];
    other.onChildChanged('Users', 'Active', 1, (c) => heard.push(c.value));
    // The listener is in place once it hears a change of the record.
    for (let tries = 0; heard.length === 0 && tries < 100; tries++) {
      // LatestUse is private, yet changing it still notifies the listener, with the public fields
      // as the value. The loop tries for about 5 seconds.
      await owner.app.database.update(`Users/${owner.uid}`, { LatestUse: tries });
      await new Promise((r) => setTimeout(r, 50));
    }
    const before = heard.length;
    // Changes private fields alone, so the event that follows would show them if events carried
    // the whole record.
    await owner.app.database.update(`Users/${owner.uid}`, { Email: 'new@example.com', Coins: 9 });
    await eventually(() => heard.length > before);
    for (const value of heard) expect(value).toEqual(publicPart);
    // The owner and operators see it whole.
    expect(await owner.app.database.get(`Users/${owner.uid}/token`)).toEqual(['push-token']);
    expect(await actors.operator!.app.database.get(`Users/${owner.uid}/Email`)).toBe(
      'new@example.com',
    );
  });

  it('lets the owner set Ban to 1 once, and never change or clear it', async () => {
    const p = await fx.player();
    const db = p.app.database;
    await db.set(`Users/${p.uid}`, userRecord(p, 'banned'));
    // Refused even while Ban is unset: 1 is the value an owner may give it.
    expect(await codeOf(db.update(`Users/${p.uid}`, { Ban: 2 }))).toBe('db/permission-denied');
    await db.update(`Users/${p.uid}`, { Ban: 1 });
    // Repeating the same 1 is no change, so a banned player's other fields can still be written
    // along with it.
    await db.update(`Users/${p.uid}`, { Ban: 1, Coins: 3 });
    for (const change of [{ Ban: null }, { Ban: 0 }, { Ban: 2 }]) {
      expect(await codeOf(db.update(`Users/${p.uid}`, change))).toBe('db/permission-denied');
    }
    // Replacing the record without its Ban would clear it just as null does, so that way is closed
    // too.
    expect(await codeOf(db.set(`Users/${p.uid}`, userRecord(p, 'banned')))).toBe(
      'db/permission-denied',
    );
    expect(await db.get(`Users/${p.uid}/Ban`)).toBe(1);
  });

  it('a refused root merge leaves every part of it unwritten', async () => {
    const db = owner.app.database;
    expect(await codeOf(db.update('', { toplistTime: 424242, CurrentPeriod: 'w9' }))).toBe(
      'db/permission-denied',
    );
    // No other write here uses 424242, so finding it would mean that half of the refused merge was
    // stored.
    expect(await db.get('toplistTime')).not.toBe(424242);
  });
});
