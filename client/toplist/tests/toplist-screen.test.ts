/*
 * Runs the toplist screen against a real server whose clock the tests set. A test makes phones,
 * lets the operator write captures or an older publication, and arms any failure before it brings
 * the tab into focus. `focus()` returns when the screen is idle, so the checks can read the
 * screen's state, the phone's recorded database calls, its device store and the published record
 * at once. One game serves the whole file, so what a test leaves in the database or the clock has
 * to be reset before the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clockText, stockholmClockValue } from '../../../game/stockholm-clock.ts';
import type { ToplistRecord } from '../../../game/zone.ts';
import { INITIAL_REGION } from '../toplist-screen.ts';
import { startToplistGame, type ToplistGame, type ToplistPhone } from './toplist-harness.ts';

let game: ToplistGame;

beforeAll(async () => {
  game = await startToplistGame();
});
// Tests move the clock and leave zones behind. `clear()` removes the zones and the published
// toplist but not the users, so every test registers phones of its own.
beforeEach(async () => {
  game.clock.now = Date.now();
  await game.clear();
});
// Removing the screens ends their focus subscriptions, and unstubbing gives back the `navigator`
// that the Swedish test replaces.
afterEach(() => {
  game.removeScreens();
  vi.unstubAllGlobals();
});
afterAll(async () => {
  // When the start itself failed, `game` is undefined, and the optional call keeps this from
  // adding a second error.
  await game?.stop();
});

const MINUTE = 60_000;

/** The rows an English phone computes for these players and counts, in this order. */
function rows(ranked: [ToplistPhone, number][]) {
  // The rank comes from the position alone, so players with equal counts still get different
  // numbers: counts 3, 2, 2 read '1:', '2:', '3:'.
  return ranked.map(([phone, count], i) => [`${i + 1}:`, phone.username, `Zones: ${count}`]);
}

/** The Stockholm clock value of the server's time now, the stamp a phone publishes. */
const stamp = () => stockholmClockValue(game.clock.now);

/** A toplist published `minutesOld` before the server's time, as another phone left it. */
async function publishedBefore(minutesOld: number, record: ToplistRecord): Promise<number> {
  // The age is taken from the Stockholm value and not from `game.clock.now`, because published
  // times are on that scale. A negative age gives a time ahead of the server's.
  const toplistTime = stamp() - minutesOld * MINUTE;
  await game.operator.update('', { toplistTime, toplist: record as never });
  return toplistTime;
}

/**
 * No phone here computes a row like this, so seeing it proves that a stored or published copy was
 * shown.
 */
const OTHER_RECORD: ToplistRecord = { toplist: [['1:', 'elsewhere', 'Zones: 99']], symbol: [4] };

describe('recomputation', () => {
  it('ranks by zones, breaks ties by user id, publishes one root merge and keeps it', async () => {
    const [a, b, c] = [await game.phone(), await game.phone(), await game.phone()];
    await game.captures(a, 2);
    await game.captures(b, 3);
    await game.captures(c, 2);
    const screen = await c.focus();

    // User ids differ from run to run, so the test works out which of the two players with 2 zones
    // comes first: the one with the smaller id.
    const tied = [a, c].sort((x, y) => (x.uid < y.uid ? -1 : 1));
    const expected = rows([
      [b, 3],
      [tied[0], 2],
      [tied[1], 2],
    ]);
    expect(screen.state.toplist).toEqual(expected);
    expect(screen.state.symbol).toEqual([1, 1, 1]);
    expect(screen.state.loading).toBe(false);
    expect(screen.state.toplistTime).toBe(clockText(stamp()));

    // Time and rows must go out in a single merge at the root, so that no other phone can read a
    // new time beside old rows. The clock stands still during a test, which is why `stamp()` can
    // be compared exactly.
    const merges = c.dbCalls.filter((call) => call.op === 'update');
    expect(merges).toEqual([
      {
        op: 'update',
        args: ['', { toplistTime: stamp(), toplist: { toplist: expected, symbol: [1, 1, 1] } }],
      },
    ]);
    expect(await game.published()).toEqual({
      toplistTime: stamp(),
      toplist: { toplist: expected, symbol: [1, 1, 1] },
    });
    expect(await c.player.deviceStore.getToplist()).toEqual({
      toplist: expected,
      symbol: [1, 1, 1],
    });
    expect(await c.player.deviceStore.getToplistTime()).toBe(stamp());
  });

  it('leaves a banned leader out without a gap; every row keeps its own count', async () => {
    const [leader, second, third] = [await game.phone(), await game.phone(), await game.phone()];
    await game.captures(leader, 5);
    await game.captures(second, 3);
    await game.captures(third, 1);
    // The ban takes out the player with 5 zones. The next one must then read '1:' with 3, so
    // neither the ranks nor the counts may be taken from the list before the ban.
    await game.operator.update(`Users/${leader.uid}`, { Ban: 1 });
    const screen = await second.focus();
    expect(screen.state.toplist).toEqual(
      rows([
        [second, 3],
        [third, 1],
      ]),
    );
  });

  it('shows and publishes only the first ten of eleven finders', async () => {
    const phones: ToplistPhone[] = [];
    for (let i = 0; i < 11; i++) {
      const phone = await game.phone();
      // The counts run from 11 for the first phone down to 1 for the last. The last phone does the
      // computing below and is itself the one left out.
      await game.captures(phone, 11 - i);
      phones.push(phone);
    }
    // One level that differs from the rest shows that the levels stay in step with the rows.
    await game.operator.update(`Users/${phones[0].uid}`, { Symbol: 10 });
    const screen = await phones[10].focus();
    const expected = rows(phones.slice(0, 10).map((p, i) => [p, 11 - i]));
    expect(screen.state.toplist).toEqual(expected);
    expect(screen.state.symbol).toEqual([10, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
    const { toplist } = await game.published();
    expect(toplist).toEqual({ toplist: expected, symbol: [10, 1, 1, 1, 1, 1, 1, 1, 1, 1] });
  });

  it('gives a finder who is not active a row without a name or a level', async () => {
    const [gone, active] = [await game.phone(), await game.phone()];
    await game.captures(gone, 4);
    await game.captures(active, 2);
    // An inactive finder keeps the rank and the count and loses only the name and the level,
    // unlike a banned one, who gets no row.
    await game.operator.update(`Users/${gone.uid}`, { Active: 0 });
    const screen = await active.focus();
    expect(screen.state.toplist).toEqual([
      ['1:', '', 'Zones: 4'],
      ['2:', active.username, 'Zones: 2'],
    ]);
    expect(screen.state.symbol).toEqual([null, 1]);
    // The store keeps no null in a list; the gap reads back as no level.
    const other = await game.phone();
    // The clock has not moved, so the publication has age 0 and this phone takes it over instead
    // of computing.
    const taken = await other.focus();
    expect(taken.state.toplist).toEqual(screen.state.toplist);
    expect(taken.state.symbol).toEqual([null, 1]);
  });

  it('shows and publishes an empty list when nobody has found a zone', async () => {
    const [first, second] = [await game.phone(), await game.phone()];
    // The second phone still holds last week's list from before the period ended.
    await second.player.deviceStore.storeToplist(OTHER_RECORD);
    await second.player.deviceStore.storeToplistTime(stamp() - 3 * 24 * 60 * MINUTE);
    const screen = await first.focus();
    expect(screen.state.toplist).toEqual([]);
    expect(screen.state.loading).toBe(false);
    expect((await game.published()).toplistTime).toBe(stamp());

    // The database keeps no empty record: a fresh time without one is the empty list.
    const taken = await second.focus();
    // The missing record has to replace last week's rows on the device too, or a later focus would
    // bring them back.
    expect(taken.state.toplist).toEqual([]);
    expect(await second.player.deviceStore.getToplist()).toEqual({ toplist: [], symbol: [] });
    expect(await second.player.deviceStore.getToplistTime()).toBe(stamp());
  });
});

describe('the 30-minute window', () => {
  // Both ends of the window count as fresh: 0 and exactly 30 minutes. One second more (30 + 1/60)
  // is too old, and a time one second ahead of the server's (-1/60) is not accepted either. A full
  // day has the same time of day as now, so the date must count as well.
  it.each([
    { age: 0, recomputed: false },
    { age: 30, recomputed: false },
    { age: 30 + 1 / 60, recomputed: true },
    { age: -1 / 60, recomputed: true },
    { age: 24 * 60, recomputed: true },
  ])(
    'a toplist published $age minutes ago: recomputed $recomputed',
    async ({ age, recomputed }) => {
      const phone = await game.phone();
      await game.captures(phone, 2);
      const toplistTime = await publishedBefore(age, OTHER_RECORD);
      const screen = await phone.focus();
      if (recomputed) {
        expect(screen.state.toplist).toEqual(rows([[phone, 2]]));
        expect(phone.count('update')).toBe(1);
        // `count` compares the whole call, so 'get toplistTime' is not counted here. A phone that
        // recomputes has no use for the published rows.
        expect(phone.count('get toplist')).toBe(0);
        expect((await game.published()).toplistTime).toBe(stamp());
      } else {
        expect(screen.state.toplist).toEqual(OTHER_RECORD.toplist);
        expect(screen.state.symbol).toEqual([4]);
        expect(screen.state.toplistTime).toBe(clockText(toplistTime));
        expect(phone.count('update')).toBe(0);
        expect(phone.count('get toplist')).toBe(1);
        expect(await phone.player.deviceStore.getToplist()).toEqual(OTHER_RECORD);
        expect(await phone.player.deviceStore.getToplistTime()).toBe(toplistTime);
      }
    },
  );

  it('shows the device copy on every later focus without reading the published record', async () => {
    const phone = await game.phone();
    const toplistTime = await publishedBefore(10, OTHER_RECORD);
    const screen = await phone.focus();
    expect(phone.count('get toplist')).toBe(1);
    // The rows are emptied by hand, so their return shows that a focus filled them again from the
    // device copy.
    screen.setState({ toplist: [], symbol: [] });
    await phone.focus();
    await phone.focus();
    // Each of the three focuses asks for the published time, while the rows were fetched only by
    // the first.
    expect(phone.count('get toplistTime')).toBe(3);
    expect(phone.count('get toplist')).toBe(1);
    expect(screen.state.toplist).toEqual(OTHER_RECORD.toplist);
    expect(screen.state.toplistTime).toBe(clockText(toplistTime));

    // A newer publication within the window is read once.
    const newer: ToplistRecord = { toplist: [['1:', 'newer', 'Zones: 100']], symbol: [5] };
    await publishedBefore(5, newer);
    await phone.focus();
    await phone.focus();
    // The new time differs from the stored one, so the first of these two focuses reads the record
    // and the second uses the device copy: 1 + 1 = 2 reads.
    expect(phone.count('get toplist')).toBe(2);
    expect(screen.state.toplist).toEqual(newer.toplist);
  });

  it('shows on a Swedish phone the rows an English phone published, header in Swedish', async () => {
    const english = await game.phone();
    await game.captures(english, 7);
    await english.focus();
    // The stub must be in place before the Swedish screen is made, and after the English phone has
    // computed its rows.
    vi.stubGlobal('navigator', { languages: ['sv-SE'], language: 'sv-SE' });
    const swedish = await game.phone();
    const screen = await swedish.focus();
    // Rows are published as finished text, so 'Zones: 7' stays English on this phone while its own
    // header is translated.
    expect(screen.state.toplist).toEqual(rows([[english, 7]]));
    expect(screen.translate('period')).toBe('SPELPERIOD');
    // A Swedish phone that computes writes its own language.
    await game.operator.update('', { toplistTime: stamp() - 31 * MINUTE });
    // With the published time set back 31 minutes the window is over, so this focus computes
    // instead of reading.
    await swedish.focus();
    expect(screen.state.toplist).toEqual([['1:', english.username, 'Zoner: 7']]);
  });
});

describe('the time service', () => {
  it('gives the period text and time from the server, never the phone', async () => {
    // Sunday 13 September 2026, 11:40 in Stockholm.
    game.clock.now = Date.parse('2026-09-13T09:40:00.250Z');
    const phone = await game.phone();
    const screen = await phone.start();
    expect(screen.state.time).toBe(game.clock.now);
    expect(screen.state.period).toBe('20 min left');
    game.clock.now = Date.parse('2026-09-13T10:00:00Z');
    await phone.focus();
    // At 12:00 in Stockholm the countdown has ended and the text names the next week. The focus
    // asked for the time again, or it would still read '20 min left'.
    expect(screen.state.period).toBe('13/9 - 20/9');
  });

  it.each([
    { name: 'an unreachable service', host: 'http://127.0.0.1:1' },
    { name: 'an answer that is not JSON', body: () => Promise.reject(new SyntaxError('not JSON')) },
    { name: 'JSON without dateTime', body: async () => ({ time: '2026-09-13T09:40:00' }) },
    { name: 'an unreadable dateTime', body: async () => ({ dateTime: 'soon' }) },
    {
      name: 'an error status',
      status: 503,
      // The body holds a readable time on purpose, so only the status can make the screen turn the
      // answer down.
      body: async () => ({ dateTime: '2026-09-13T09:40:00' }),
    },
  ])('$name: logged, and nothing else of the refresh runs', async ({ host, body, status }) => {
    const phone = await game.phone();
    await game.captures(phone, 1);
    const screen = await phone.start();
    const before = { period: screen.state.period, time: screen.state.time };
    // This is set after `start()`, so the screen already has a good time and period to keep. The
    // row with a host sends the real request to an address that does not answer; the others get a
    // made-up response.
    phone.timeAnswer = host
      ? (url) => fetch(url.replace(game.world.server.url, host))
      : async () => ({ ok: status === undefined, status: status ?? 200, json: body! });
    await phone.focus();
    expect(phone.errors()).toHaveLength(1);
    // The time is asked for before anything in the database, so a failure there leaves no calls at
    // all.
    expect(phone.calls()).toEqual([]);
    expect(screen.state).toMatchObject({ ...before, toplist: [], loading: false });
  });
});

describe('failures', () => {
  it('a refused merge keeps the rows shown and the old device copy', async () => {
    const phone = await game.phone();
    await game.captures(phone, 3);
    await phone.player.deviceStore.storeToplist(OTHER_RECORD);
    await phone.player.deviceStore.storeToplistTime(12345);
    const refusal = Object.assign(new Error('not the ranking'), { code: 'db/forged-toplist' });
    // The merge goes to the root, whose path is empty, so its recorded name is just 'update'.
    phone.failNext.match = 'update';
    phone.failNext.error = refusal;
    const screen = await phone.focus();
    expect(screen.state.toplist).toEqual(rows([[phone, 3]]));
    expect(screen.state.loading).toBe(false);
    // The rows appear before the merge is sent, but the time and the device copy follow only after
    // it succeeds. The stored 12345 below must therefore survive.
    expect(screen.state.toplistTime).toBeNull();
    expect(await phone.player.deviceStore.getToplist()).toEqual(OTHER_RECORD);
    expect(await phone.player.deviceStore.getToplistTime()).toBe(12345);
    expect(await game.published()).toEqual({ toplistTime: null, toplist: null });
  });

  it('a failed read of the zones leaves the busy layer on and publishes nothing', async () => {
    const phone = await game.phone();
    await game.captures(phone, 3);
    // The zones are read through the player's game service and not through the recorded database,
    // so the failure is set on the player and not on the phone.
    phone.player.failNext.match = 'query Zones';
    const screen = await phone.focus();
    expect(screen.state.loading).toBe(true);
    expect(phone.count('update')).toBe(0);
    // The next focus shows rows again.
    await phone.focus();
    expect(screen.state.loading).toBe(false);
    expect(screen.state.toplist).toEqual(rows([[phone, 3]]));
  });

  it('a failed read of the published record keeps the old copy and reads it at the next focus', async () => {
    const phone = await game.phone();
    await publishedBefore(10, OTHER_RECORD);
    phone.failNext.match = 'get toplist';
    const screen = await phone.focus();
    expect(screen.state.toplist).toEqual([]);
    // The time may not be stored without its rows. If it were, the next focus would take the
    // device copy for current and not read the record again.
    expect(await phone.player.deviceStore.getToplistTime()).toBeUndefined();
    await phone.focus();
    expect(screen.state.toplist).toEqual(OTHER_RECORD.toplist);
  });
});

describe('creation', () => {
  it('refreshes at once when the tab is on view as the focus subscription is made', async () => {
    const phone = await game.phone();
    await game.captures(phone, 1);
    // No listener is called in this test, so the screen has to ask `isFocused` itself when it
    // subscribes.
    phone.focused = true;
    const screen = await phone.start();
    expect(screen.state.currentUser).toBe(phone.username);
    expect(screen.state.toplist).toEqual(rows([[phone, 1]]));
    expect(screen.isOwnRow(screen.state.toplist[0])).toBe(true);
  });

  it.each([
    [false, true],
    [true, false],
  ])(
    'with personalised ads chosen %s, the banner asks for non-personalised ads only: %s',
    async (chosen, only) => {
      const phone = await game.phone();
      phone.personalised = chosen;
      const screen = await phone.start();
      expect(screen.state.nonPersonalizedOnly).toBe(only);
    },
  );

  it('loads no toplist while the tab is not on view', async () => {
    const phone = await game.phone();
    await game.captures(phone, 1);
    const screen = await phone.start();
    expect(screen.state.toplist).toEqual([]);
    expect(phone.calls()).toEqual([]);
    // The period is loaded at the start even out of focus; only the toplist waits.
    expect(screen.state.period).not.toBe('');
  });

  it('drops what arrives after the screen is removed', async () => {
    const phone = await game.phone();
    await game.captures(phone, 1);
    const screen = await phone.start();
    phone.focused = true;
    // The listeners are called directly because `focus()` would wait for the load to finish, and
    // the screen must be removed while it is still under way.
    for (const listener of [...phone.focusListeners]) listener();
    screen.removed();
    // Waiting here gives the late results time to arrive, so the empty list shows that they were
    // dropped.
    await screen.idle();
    expect(screen.state.toplist).toEqual([]);
    expect(phone.focusListeners.size).toBe(0);
  });
});

describe('the zones dialog', () => {
  it("shows another player's zones in red and the player's own in green, moving to the first", async () => {
    const [me, other] = [await game.phone(), await game.phone()];
    await game.captures(other, 2);
    await game.captures(me, 1);
    const screen = await me.start();
    screen.zonesMap = me.camera;
    screen.openZones(other.username);
    expect(screen.state.modalVisible).toBe(true);
    expect(screen.state.username).toBe(other.username);
    // The dialog and the name are set at once by `openZones`, while the zones arrive later and
    // need this wait.
    await screen.idle();
    const circles = screen.zoneCircles();
    expect(circles).toHaveLength(2);
    expect(circles.every((c) => c.strokeColor === 'rgba(255,0,0,1)' && c.radius === 30)).toBe(true);
    const first = screen.state.zones[0].coordinate;
    expect(me.camera.moves).toEqual([
      { region: { ...first, latitudeDelta: 0.02, longitudeDelta: 0.02 }, durationMs: 1000 },
    ]);

    screen.closeZones();
    screen.zonesMap = me.camera;
    screen.openZones(me.username);
    await screen.idle();
    expect(screen.zoneCircles().map((c) => c.strokeColor)).toEqual(['rgba(0,255,0,1)']);
  });

  it('stays where it is without circles for a player with no zones or no such player', async () => {
    const phone = await game.phone();
    const screen = await phone.start();
    screen.zonesMap = phone.camera;
    screen.openZones('nobody-here');
    await screen.idle();
    // An unknown name gives an empty list and no error, and without a first zone there is nowhere
    // to move the map.
    expect(screen.state.zones).toEqual([]);
    expect(screen.state.region).toEqual(INITIAL_REGION);
    expect(phone.camera.moves).toEqual([]);
  });

  it('a dialog closed before the zones arrive keeps them but does not move', async () => {
    const [me, other] = [await game.phone(), await game.phone()];
    await game.captures(other, 1);
    const screen = await me.start();
    screen.zonesMap = me.camera;
    screen.openZones(other.username);
    // Nothing is awaited between opening and closing, so the zones are still on their way when the
    // dialog closes.
    screen.closeZones();
    await screen.idle();
    expect(screen.state.zones).toHaveLength(1);
    expect(me.camera.moves).toEqual([]);
  });

  it('the latest tap decides what the dialog shows, whichever load ends last', async () => {
    const [me, first, second] = [await game.phone(), await game.phone(), await game.phone()];
    await game.captures(first, 1);
    await game.captures(second, 2);
    const screen = await me.start();
    // The real method is kept, bound to its service, before the spy takes its place. Calling it
    // through the service inside the mock would call the mock again.
    const load = me.player.service.getUserZonesFromDB.bind(me.player.service);
    let releaseFirst = () => {};
    const held = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    vi.spyOn(me.player.service, 'getUserZonesFromDB').mockImplementation(async (name) => {
      const zones = await load(name);
      // The first player's zones are loaded but held back, so that this load can be made to end
      // after the second one.
      if (name === first.username) await held;
      return zones;
    });
    screen.openZones(first.username);
    screen.closeZones();
    screen.zonesMap = me.camera;
    screen.openZones(second.username);
    // The pause lets the second load finish before the first is released, so the older answer
    // arrives last.
    await new Promise((resolve) => setTimeout(resolve, 200));
    releaseFirst();
    await screen.idle();
    expect(screen.state.username).toBe(second.username);
    expect(screen.state.zones.map((z) => z.foundBy)).toEqual([second.uid, second.uid]);
    // The late answer may neither replace the second player's two zones nor move the map a second
    // time.
    expect(me.camera.moves).toHaveLength(1);
  });
});
