/*
 * Checks how a user record is created, read and changed through the service, and what the device
 * keeps after registering or signing in. A player made without a username has an account but no
 * user record, which is the starting point for registration and for the failure cases; one made
 * with a username is already registered. Results are compared with the stored record, read through
 * the operator connection, and with the phone's own sign-in and credential stores. The tests share
 * one world, so they take new names from a counter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../../sdk/types.ts';
import { credentialsKept, type Player, startWorld, type World } from './world.ts';

let world: World;
let names = 0;
/**
 * The stem is for readability; the rising number is what keeps names from clashing in the shared
 * world.
 */
const freshName = (stem = 'u') => `${stem}${++names}`;

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.stop();
});

/**
 * Gives null when the account has no record, which the refusal test relies on.
 */
async function record(player: Player): Promise<Json> {
  return world.operator.get(`Users/${player.uid}`);
}

describe('register', () => {
  it('writes a record of exactly four fields and keeps the credentials on the device', async () => {
    const player = await world.player();
    const name = freshName();
    expect(await player.service.register(name, player.email, player.password)).toBe(true);
    // An exact match: counters such as TotalZones and Active must be absent from a new record, not
    // zero.
    expect(await record(player)).toEqual({
      Username: name,
      Email: player.email,
      Symbol: 1,
      Coins: 0,
    });
    expect(await player.signIn.getUsername()).toBe(name);
    // Awaited before the e-mail address is read, since the secrets may be stored after the
    // username is available.
    await credentialsKept(player, player.password);
    expect(await player.credentialStore.getItem('email')).toBe(player.email);
  });

  it('answers false for a taken name, logs it and writes nothing', async () => {
    const name = freshName();
    await world.player({ username: name });
    const late = await world.player();
    expect(await late.service.register(name, late.email, late.password)).toBe(false);
    expect(late.log).toContainEqual(['Namn finns redan']);
    // A refusal must leave no trace on either side: no record on the server, and no username or
    // address on the device.
    expect(await record(late)).toBeNull();
    expect(await late.signIn.getUsername()).toBeUndefined();
    expect(await late.credentialStore.getItem('email')).toBeUndefined();
  });

  it('accepts a name that differs from a taken one only in case', async () => {
    // The stem needs its capital letter; without one, lower-casing would give back the same name
    // and the registration would be refused as taken.
    const name = freshName('Case');
    await world.player({ username: name });
    const other = await world.player();
    expect(await other.service.register(name.toLowerCase(), other.email, other.password)).toBe(
      true,
    );
  });

  it('lets exactly one of two registrations of one free name at the same moment succeed', async () => {
    for (let race = 0; race < 5; race++) {
      const [anna, bo] = [await world.player(), await world.player()];
      const name = freshName('race');
      // Both registrations start before either is awaited, so each may find the name still free.
      const answers = await Promise.all([
        anna.service.register(name, anna.email, anna.password),
        bo.service.register(name, bo.email, bo.password),
      ]);
      expect(answers.filter(Boolean)).toHaveLength(1);
      // The answers alone could hide a double booking, so the stored records are searched for the
      // name and must show just the winner's.
      const holders = await world.operator.query('Users', 'Username', name);
      expect(holders.map((child) => child.key)).toEqual([answers[0] ? anna.uid : bo.uid]);
      const loser = answers[0] ? bo : anna;
      expect(await loser.signIn.getUsername()).toBeUndefined();
    }
  });
});

describe('authenticate', () => {
  it("keeps the record's username with the e-mail address and password just used", async () => {
    const name = freshName();
    const player = await world.player({ username: name });
    // A second phone on the same account, so what it keeps must come from authenticate and not
    // from the earlier registration.
    const phone = await world.secondPhone(player);
    await phone.service.authenticate(player.email, player.password);
    // the username is issued before authenticate completes; the secrets follow it
    expect(await phone.signIn.getUsername()).toBe(name);
    await credentialsKept(phone, player.password);
    expect(await phone.credentialStore.getItem('email')).toBe(player.email);
  });

  it('fails and keeps nothing for an account without a user record', async () => {
    const player = await world.player();
    // The account's own address and password are used, so what is lacking is the user record.
    // Nothing may be kept on the device even so.
    await expect(player.service.authenticate(player.email, player.password)).rejects.toThrow();
    expect(await player.signIn.getUsername()).toBeUndefined();
    expect(await player.credentialStore.getItem('email')).toBeUndefined();
  });
});

describe('reads of the own record', () => {
  it('gives level, coins, medals newest first and distances, and no value where a field is missing', async () => {
    const player = await world.player({ username: freshName() });
    expect(await player.service.getUserSymbolFromDB()).toBe(1);
    expect(await player.service.getCoinsFromDB()).toBe(0);
    expect(await player.service.getMedalsFromDB()).toBeUndefined();
    // The order is current week, best week, total. A missing distance stays undefined and isn't
    // turned into 0.
    expect(await player.service.getDistanceFromDB()).toEqual([undefined, undefined, undefined]);

    // Medals are stored oldest first, the reverse of the order in which the service returns them.
    await world.operator.update(`Users/${player.uid}`, {
      Medals: [
        [1, '2026/1/4'],
        [4, '2026/1/9'],
        [10, '2026/2/1'],
      ],
      DistanceCurrentWeek: 120,
      DistanceBestWeek: 800,
      DistanceTotal: 4000,
    });
    expect(await player.service.getMedalsFromDB()).toEqual([
      [10, '2026/2/1'],
      [4, '2026/1/9'],
      [1, '2026/1/4'],
    ]);
    expect(await player.service.getDistanceFromDB()).toEqual([120, 800, 4000]);
  });

  it('fails for an account without a user record', async () => {
    const player = await world.player();
    // Functions, not started promises: each call begins in the loop and its rejection is awaited
    // at once, so none goes unhandled while an earlier one is checked.
    for (const read of [
      () => player.service.getUserSymbolFromDB(),
      () => player.service.getCoinsFromDB(),
      () => player.service.getMedalsFromDB(),
      () => player.service.getDistanceFromDB(),
      () => player.service.upgradeToDB(1),
    ]) {
      await expect(read()).rejects.toThrow();
    }
  });
});

describe('getUsernameFromDB', () => {
  it('leaves banned players out with their counts and keeps the given order', async () => {
    const [a, b, c] = [
      await world.player({ username: freshName('a') }),
      await world.player({ username: freshName('b') }),
      await world.player({ username: freshName('c') }),
    ];
    // Never given Active, unlike the three above, to show how such a player appears in the list.
    const inactive = await world.player({ username: freshName('d') });
    for (const player of [a, b, c]) {
      await world.operator.update(`Users/${player.uid}`, { Active: 1 });
    }
    await world.operator.update(`Users/${c.uid}`, { Coins: 13 });
    // Spends the 13 coins to go from level 1 to 2, so the levels in the result differ and a mix-up
    // in order would show.
    await c.service.upgradeToDB(13);
    // Written over the player's own connection, not the operator's.
    await b.connection.database.update(`Users/${b.uid}`, { Ban: 1 });
    const names = async (p: Player) => (await record(p)) as { Username: string };

    // The input pairs ids with counts by position. The banned player's 4 goes with the name,
    // leaving 9, 7, 1. The player without Active keeps a place and the count 1, but has undefined
    // for name and level, so the three returned lists stay aligned.
    expect(
      await a.service.getUsernameFromDB([
        [c.uid, a.uid, b.uid, inactive.uid],
        [9, 7, 4, 1],
      ]),
    ).toEqual([
      [
        [(await names(c)).Username, (await names(a)).Username, undefined],
        [9, 7, 1],
      ],
      [2, 1, undefined],
    ]);
  });
});

describe('upgradeToDB and updateFCMToken', () => {
  it('buys a level only when the coins cover the cost', async () => {
    const player = await world.player({ username: freshName() });
    await world.operator.update(`Users/${player.uid}`, { Coins: 36, Symbol: 3 });
    // One coin short: the call completes without an error and changes neither coins nor level.
    await player.service.upgradeToDB(37);
    expect(await record(player)).toMatchObject({ Coins: 36, Symbol: 3 });
    await world.operator.update(`Users/${player.uid}`, { Coins: 37 });
    // Coins equal to the cost are enough: 37 - 37 leaves 0, and the level goes from 3 to 4.
    await player.service.upgradeToDB(37);
    expect(await record(player)).toMatchObject({ Coins: 0, Symbol: 4 });
  });

  it('keeps only the latest token', async () => {
    const player = await world.player({ username: freshName() });
    await player.service.updateFCMToken('token-1');
    await player.service.updateFCMToken('token-2');
    // The field is a list, yet the second token replaces the first and isn't appended to it.
    expect(await world.operator.get(`Users/${player.uid}/token`)).toEqual(['token-2']);
  });
});
