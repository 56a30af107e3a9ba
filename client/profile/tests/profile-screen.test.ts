/*
 * Runs the profile screen without its view, against a real test server, and checks the state it
 * shows, the player's database record and the phone's device store. Most tests set figures on a
 * new phone's record, open a screen and wait on idle() before they compare. The phones share one
 * server and game period, but each has its own player, so their figures don't mix. Timing is
 * forced by holding answers, failing one chosen database call or leaving a call unawaited. Read
 * and write counts are compared with a count taken earlier in the same test, since opening a
 * screen already touches the record.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../data/tests/world.ts';
import { kilometres, MAX_ALERT } from '../profile-screen.ts';
import { type ProfileGame, startProfileGame } from './profile-harness.ts';

let game: ProfileGame;

// The server and its game period are started once for the whole file, so tests must not rely on an
// untouched world, only on their own new phone.
beforeAll(async () => {
  game = await startProfileGame();
});
// Also runs after a failed test, so a screen left open can't keep listening for focus during the
// next one.
afterEach(() => {
  game.removeScreens();
});
afterAll(async () => {
  // The optional call covers a failed start: game is then still undefined, and a second error here
  // would hide the first.
  await game?.stop();
});

/**
 * Picks the zone figures in table order: this week, best week, total. The parameters are unknown
 * because each can be "-" or a number.
 */
const figures = (state: { zones: unknown; bestWeek: unknown; totalZones: unknown }) => [
  state.zones,
  state.bestWeek,
  state.totalZones,
];

describe('figures', () => {
  // One decimal is shown, and the results match toFixed(1) on metres divided by 1000. That
  // explains the uneven halves: 50 gives 0.05, stored slightly above the tie, and shows 0.1, while
  // 150 gives 0.15, stored slightly below it, and also shows 0.1. Exactly 0 and a missing value
  // show "0" without a decimal, unlike 40 metres, which shows "0.0".
  it.each([
    [1234, '1.2'],
    [1250, '1.3'],
    [1350, '1.4'],
    [49, '0.0'],
    [40, '0.0'],
    [50, '0.1'],
    [150, '0.1'],
    [999_950, '1000.0'],
    [0, '0'],
    [undefined, '0'],
  ])('%s metres show as %s km', (metres, shown) => {
    expect(kilometres(metres)).toBe(shown);
  });

  it('show "-" and an empty medal list until the first answers, then the stored figures', async () => {
    const phone = await game.phone();
    await phone.set({
      ThisWeek: 4,
      BestWeek: 6,
      TotalZones: 30,
      Coins: 52,
      DistanceCurrentWeek: 1234,
      DistanceBestWeek: 1250,
      DistanceTotal: 49,
      Medals: [
        [4, '2026/5/1'],
        [10, '2026/5/20'],
      ],
    });
    const screen = phone.screen();
    // The medal list starts as an empty array and not as undefined, so that the strip doesn't
    // claim there are no medals before the answer is known. Level 0 likewise means "not read yet".
    expect(screen.state).toMatchObject({
      username: '',
      zones: '-',
      bestWeek: '-',
      totalZones: '-',
      distCurrWeek: '-',
      distBestWeek: '-',
      distTotal: '-',
      coins: '-',
      medals: [],
      cost: '-',
      symbol: 0,
    });
    screen.shown();
    await screen.idle();
    // The test sets no level, and the screen arrives at level 1, whose step costs 3 ** 1 + 10 =
    // 13.
    expect(screen.state).toMatchObject({
      username: phone.username,
      zones: 4,
      bestWeek: 6,
      totalZones: 30,
      distCurrWeek: '1.2',
      distBestWeek: '1.3',
      distTotal: '0.0',
      coins: 52,
      // Newest first.
      medals: [
        [10, '2026/5/20'],
        [4, '2026/5/1'],
      ],
      loading: false,
      symbol: 1,
      cost: 13,
      upgrading: false,
    });
  });

  it('wait for the consent answer, then load all at once, none waiting for another', async () => {
    const phone = await game.phone();
    await phone.set({ ThisWeek: 2, Coins: 30, Symbol: 2 });
    // A promise runs its executor at once, so the real resolve function has replaced this empty
    // one before the test calls it.
    let answerConsent = () => {};
    phone.consentHeld = new Promise((resolve) => {
      answerConsent = resolve;
    });
    // The held operation still performs its database read; only its answer is kept back. This
    // shows which parts of the state depend on that answer.
    let releaseTotal = () => {};
    phone.held.set(
      'getTotalZonesFromDB',
      new Promise((resolve) => {
        releaseTotal = resolve;
      }),
    );
    const screen = phone.screen();
    screen.shown();
    // Nothing signals that a read did not happen, so the test gives the screen 50 ms in which a
    // premature load would show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(phone.recordReads).toBe(0);
    expect(phone.player.deviceCalls).not.toContain('set profileUpdate');

    answerConsent();
    // The level arrives although the total is still held, so the loads don't queue behind each
    // other. Level 2 costs 3 ** 2 + 10 = 19.
    await eventually(async () => screen.state.symbol === 2);
    expect(phone.player.deviceCalls).toContain('set profileUpdate');
    expect(screen.state).toMatchObject({ coins: 30, cost: 19, medals: undefined, loading: true });
    // Only the total is held, yet all three zone figures remain "-": they appear together once the
    // last of them is known.
    expect(figures(screen.state)).toEqual(['-', '-', '-']);

    releaseTotal();
    await screen.idle();
    // The record has no best week and no total. The best is raised to this week's 2, and the
    // missing total shows as 0.
    expect(figures(screen.state)).toEqual([2, 2, 0]);
    expect(screen.state.loading).toBe(false);
  });

  it('of a player with no captures are 0 everywhere and no medal list', async () => {
    const phone = await game.phone();
    const screen = await phone.open();
    expect(figures(screen.state)).toEqual([0, 0, 0]);
    expect([screen.state.distCurrWeek, screen.state.distBestWeek, screen.state.distTotal]).toEqual([
      '0',
      '0',
      '0',
    ]);
    // After the answer the list is undefined and no longer empty, which is what makes the view
    // print its text about having no medals.
    expect(screen.state.medals).toBeUndefined();
    expect(screen.state.coins).toBe(0);
    // The best period is written even when it stays.
    expect((await phone.record()).BestWeek).toBe(0);
  });

  // The best shown is the larger of the two figures: 7 against 5 gives 7, and 3 against 5 leaves
  // 5. The record is checked as well, because a best that was only displayed would be lost at the
  // next load.
  it.each([
    [7, 5, 7],
    [3, 5, 5],
  ])(
    'with %s zones this period and a best of %s the best becomes %s, in the database too',
    async (week, best, expected) => {
      const phone = await game.phone();
      await phone.set({ ThisWeek: week, BestWeek: best });
      const screen = await phone.open();
      expect(figures(screen.state)).toEqual([week, expected, 0]);
      expect((await phone.record()).BestWeek).toBe(expected);
    },
  );

  it('after a capture on the map reload once on the next focus, and not again without one', async () => {
    const phone = await game.phone();
    const screen = await phone.open();
    // Opening the screen has cleared the stored flag, so a focus without a new capture has no
    // reason to load.
    expect(await phone.player.deviceStore.getProfileUpdate()).toBe(false);
    const reads = phone.recordReads;

    await phone.focus();
    expect(phone.recordReads).toBe(reads);

    await phone.capture(5);
    // What the map does after a capture.
    await phone.player.deviceStore.storeProfileUpdate(true);
    await phone.focus();
    // A full load makes six reads of the player's record. The count was taken before the capture,
    // so this also shows that the capture adds none and that the focus loaded just once.
    expect(phone.recordReads).toBe(reads + 6);
    expect(figures(screen.state)).toEqual([1, 1, 1]);
    expect(screen.state.coins).toBe(5);
    expect(await phone.player.deviceStore.getProfileUpdate()).toBe(false);

    await phone.focus();
    await phone.focus();
    expect(phone.recordReads).toBe(reads + 6);
  });

  it('left as they were by a failed read, and the busy indicator cleared', async () => {
    const phone = await game.phone();
    await phone.set({ ThisWeek: 2, Coins: 9 });
    const screen = await phone.open();
    await phone.set({ ThisWeek: 3, Coins: 12 });
    await phone.player.deviceStore.storeProfileUpdate(true);
    // The first read of the reload is the zone figures' own.
    phone.player.failNext.match = `get Users/${phone.uid}`;
    // The failure is used up by the first matching call, so this test depends on the zone figures
    // being read before the others.
    await phone.focus();
    // The record says 3 by now, but the failed read leaves the earlier 2 on screen. The coins,
    // read separately, do move on to 12.
    expect(screen.state.zones).toBe(2);
    expect(screen.state.loading).toBe(false);
    expect(screen.state.coins).toBe(12);
  });

  it('that arrive after the screen is removed change nothing', async () => {
    const phone = await game.phone();
    await phone.set({ ThisWeek: 5, Coins: 40, Symbol: 4 });
    const screen = await phone.open();
    await phone.set({ ThisWeek: 6, Coins: 41, Symbol: 5 });
    const reads = phone.recordReads;
    // Deliberately not awaited: the screen is removed while the load is still on its way.
    screen.updateProfile();
    screen.removed();
    await screen.idle();
    // The reads do run to their end, six of them, but their answers are dropped. Neither the state
    // nor the level in the device store takes the new values, and the focus listener is gone.
    expect(phone.recordReads).toBe(reads + 6);
    expect(screen.state).toMatchObject({ zones: 5, coins: 40, symbol: 4 });
    expect(await phone.player.deviceStore.getSymbol()).toBe('4');
    expect(phone.focusListeners.size).toBe(0);
  });
});

describe('upgrade', () => {
  it('at level 3 with 36 coins shows the alert and writes nothing', async () => {
    const phone = await game.phone();
    await phone.set({ Symbol: 3, Coins: 36 });
    const screen = await phone.open();
    expect(screen.state.cost).toBe(37);
    // Counted after opening, because the first load itself writes the best week.
    const writes = phone.recordWrites;
    // The step from level 3 costs 3 ** 3 + 10 = 37, so 36 coins are one short.
    await screen.upgrade();
    await screen.idle();
    expect(phone.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Not enough coins to upgrade', undefined],
    ]);
    expect(phone.recordWrites).toBe(writes);
    expect(await phone.record()).toMatchObject({ Symbol: 3, Coins: 36 });
  });

  it('at level 3 with 37 coins leaves 0 coins and level 4, whose step costs 91', async () => {
    const phone = await game.phone();
    // Exactly the price is enough: 37 - 37 leaves 0. The next step costs 3 ** 4 + 10 = 91.
    await phone.set({ Symbol: 3, Coins: 37 });
    const screen = await phone.open();
    await screen.upgrade();
    await screen.idle();
    expect(phone.alerts).toEqual([]);
    expect(await phone.record()).toMatchObject({ Symbol: 4, Coins: 0 });
    expect(screen.state).toMatchObject({ symbol: 4, cost: 91, coins: 0, upgrading: false });
    // Where the map reads the level at its next focus.
    expect(await phone.player.deviceStore.getSymbol()).toBe('4');
  });

  it('at level 10 offers no step: the button says MAX and a press only alerts', async () => {
    const phone = await game.phone();
    // By the usual formula a step from level 10 would cost 3 ** 10 + 10 = 59059, less than this
    // balance. The refusal therefore comes from the level and not from a lack of coins.
    await phone.set({ Symbol: 10, Coins: 100_000 });
    const screen = await phone.open();
    expect(screen.upgradeButton()).toEqual({ kind: 'max' });
    const writes = phone.recordWrites;
    await screen.upgrade();
    await screen.idle();
    expect(phone.alerts.map((a) => a.title)).toEqual([MAX_ALERT]);
    expect(phone.recordWrites).toBe(writes);
    expect(await phone.record()).toMatchObject({ Symbol: 10, Coins: 100_000 });
  });

  it('pressed before the level and the balance are read changes nothing', async () => {
    const phone = await game.phone();
    await phone.set({ Symbol: 2, Coins: 500 });
    const screen = phone.screen();
    // Pressed twice too early: here before the screen is shown, and again below while its first
    // reads are still under way. Neither press may buy or complain about missing coins, though the
    // record holds plenty.
    await screen.upgrade();
    screen.shown();
    await screen.upgrade();
    await screen.idle();
    // The reads' own best-week raise is the only change; no purchase was tried.
    expect(phone.player.dbCalls.filter((call) => call.startsWith('transaction Users/'))).toEqual(
      [],
    );
    expect(phone.alerts).toEqual([]);
    expect(await phone.record()).toMatchObject({ Symbol: 2, Coins: 500 });
  });

  it('pressed twice quickly buys one step', async () => {
    const phone = await game.phone();
    await phone.set({ Symbol: 1, Coins: 100 });
    const screen = await phone.open();
    // Neither call is awaited before the other starts, so the second press meets a purchase in
    // progress. One step leaves 100 - 13 = 87; a second would have cost 19 more and left 68 at
    // level 3.
    const first = screen.upgrade();
    const second = screen.upgrade();
    await Promise.all([first, second]);
    await screen.idle();
    expect(await phone.record()).toMatchObject({ Symbol: 2, Coins: 87 });
    expect(screen.state).toMatchObject({ symbol: 2, cost: 19, coins: 87 });
  });

  it('loses no coins of a capture made at the same moment and spends none twice', async () => {
    // Which of the two writes lands first can differ from run to run, so the race is repeated with
    // a new player each time.
    for (let round = 0; round < 3; round++) {
      const phone = await game.phone();
      await phone.set({ Symbol: 3, Coins: 40 });
      const screen = await phone.open();
      await phone.recordCapture();
      // The purchase and the capture's coins are sent in the same moment.
      await Promise.all([screen.upgrade(), phone.payCapture(6)]);
      await screen.idle();
      const record = await phone.record();
      // Either order must end at 9 coins. If one side wrote back a balance it had read earlier,
      // the other side's change would vanish, giving 3 or 46.
      expect(record).toMatchObject({ Symbol: 4, Coins: 40 - 37 + 6, TotalZones: 1 });
    }
  });

  it('that fails keeps the button disabled until the next level read succeeds', async () => {
    const phone = await game.phone();
    await phone.set({ Symbol: 1, Coins: 20 });
    const screen = await phone.open();
    phone.player.failNext.match = `transaction Users/${phone.uid}`;
    await screen.upgrade();
    await screen.idle();
    // The purchase failed, so the button stays blocked until the level has been read again. The
    // flag stored next makes the focus below trigger that read.
    expect(screen.state.upgrading).toBe(true);
    await phone.player.deviceStore.storeProfileUpdate(true);
    await phone.focus();
    expect(screen.state).toMatchObject({ upgrading: false, symbol: 1, coins: 20 });
  });
});

describe('sign-out', () => {
  it('asks first, and No leaves everything as it was', async () => {
    const phone = await game.phone();
    const screen = await phone.open();
    screen.logout();
    expect(phone.alerts).toHaveLength(1);
    const [alert] = phone.alerts;
    expect(alert.title).toBe('Do you want to Sign Out?');
    expect(alert.message).toBe('');
    expect(alert.options).toEqual({ cancelable: false });
    expect(alert.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['No', 'cancel'],
      ['Yes', undefined],
    ]);
    alert.buttons?.[0].onPress?.();
    await screen.idle();
    expect(phone.routes).toEqual([]);
    expect(phone.player.connection.auth.currentUser?.uid).toBe(phone.uid);
    expect(await phone.player.credentialStore.getItem('email')).toBe(phone.player.email);
  });

  it('on Yes goes to Start at once, forgets the credentials and signs out', async () => {
    const phone = await game.phone();
    const screen = await phone.open();
    screen.logout();
    // Buttons are taken by position: 0 is No and 1 is Yes, as the previous test establishes.
    phone.alerts[0].buttons?.[1].onPress?.();
    // Checked with no await in between, so the route must change within the press itself, before
    // any answer about signing out.
    expect(phone.routes).toEqual(['Start']);
    await eventually(async () => phone.logLines.some((line) => line[0] === 'User signed out!'));
    expect(phone.player.connection.auth.currentUser).toBeNull();
    // The credentials are polled separately, since their removal need not be finished when the
    // sign-out is logged.
    await eventually(
      async () => (await phone.player.credentialStore.getItem('password')) === undefined,
    );
    expect(await phone.player.credentialStore.getItem('email')).toBeUndefined();
    expect(await phone.player.signIn.getUsername()).toBeUndefined();
    // The next start of the app shows the logged-out screens.
    expect(await phone.player.signIn.isLoggedIn()).toBe(false);
  });
});

describe('ads consent', () => {
  // The two flags are opposites: consent to personalised ads turns the "non-personalised only"
  // request off. The answer is also kept in the shared object, where other screens built on it can
  // read it.
  it.each([
    [false, true],
    [true, false],
  ])('personalised %s asks banners non-personalised only: %s', async (personalised, only) => {
    const phone = await game.phone();
    phone.consent = { personalised };
    const screen = await phone.open();
    expect(screen.bannerOptions()).toEqual({ requestNonPersonalizedAdsOnly: only });
    expect(phone.shared.nonPersonalizedOnly).toBe(only);
  });
});
