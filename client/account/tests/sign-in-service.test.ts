/*
 * Tests the sign-in service in two settings. The first two suites run on an `offlinePhone`, with
 * real stores on fresh databases but a faked authentication client and sleep, and they read the
 * order of writes, the sign-in attempts and the waits from arrays that the fakes fill. The last
 * suite starts one world for all its tests and imitates a restart by opening a second phone with
 * the first one's database names. `fake-indexeddb/auto` is imported first so that the IndexedDB
 * globals exist before a store needs them.
 */
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthClient } from '../../../sdk/types.ts';
import { startWorld, type World } from '../../data/tests/world.ts';
import { CredentialStore } from '../credential-store.ts';
import type { KeyValueBackend } from '../device-store.ts';
import { DeviceStore, indexedDbBackend } from '../device-store.ts';
import { SignInService } from '../sign-in-service.ts';

/**
 * Goes into both database names, so the first phone gets `sign-in-device-1` and
 * `sign-in-secrets-1`, and no phone reads what an earlier one kept.
 */
let databases = 0;

/** A phone with no backend: stores on fresh databases, and every step written to `steps`. */
function offlinePhone(
  options: {
    /**
     * Makes every write and removal in the key-value backend throw, whatever the key.
     */
    failUsername?: boolean;
    /**
     * The one credential name whose write and removal throw; other names still go through.
     */
    failCredential?: string;
    /** What each sign-in answers, first to last: a code fails it; 'ok' signs in. */
    answers?: string[];
  } = {},
) {
  const steps: string[] = [];
  const log: unknown[][] = [];
  const real = indexedDbBackend(`sign-in-device-${++databases}`);
  const backend: KeyValueBackend = {
    get: (key) => real.get(key),
    async set(key, value) {
      // Thrown before the push, so `steps` lists only the operations that were let through to the
      // real store.
      if (options.failUsername) throw new Error('disk full');
      steps.push(`set ${key}`);
      await real.set(key, value);
    },
    async del(key) {
      if (options.failUsername) throw new Error('disk full');
      steps.push(`del ${key}`);
      await real.del(key);
    },
  };
  const credentialStore = new CredentialStore({ databaseName: `sign-in-secrets-${databases}` });
  // The originals are bound before the two methods are replaced below; looked up later, they would
  // be the wrappers themselves and call themselves without end.
  const setItem = credentialStore.setItem.bind(credentialStore);
  const removeItem = credentialStore.removeItem.bind(credentialStore);
  credentialStore.setItem = async (name, value) => {
    if (options.failCredential === name) throw new Error('keystore locked');
    steps.push(`set ${name}`);
    await setItem(name, value);
  };
  credentialStore.removeItem = async (name) => {
    if (options.failCredential === name) throw new Error('keystore locked');
    steps.push(`del ${name}`);
    await removeItem(name);
  };
  // The device store and the service write to the same `log`, so a test that expects one entry
  // also rules out a second report from the other.
  const deviceStore = new DeviceStore({ backend, log: (...items) => log.push(items) });
  const signInCalls: string[] = [];
  const auth = {
    signInWithEmailAndPassword: async (email: string) => {
      signInCalls.push(email);
      // Each attempt uses up one answer. With the list empty or not given, the attempt fails with
      // an error that carries no code.
      const answer = options.answers?.shift();
      if (answer === 'ok') return;
      throw answer ? Object.assign(new Error(answer), { code: answer }) : new Error('offline');
    },
  } as unknown as AuthClient;
  const sleeps: number[] = [];
  const service = new SignInService({
    auth,
    deviceStore,
    credentialStore,
    log: (...items) => log.push(items),
    retryDelays: [10, 20, 30],
    // Records the wait and returns at once, so the retry tests take no real time.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
  return { service, steps, log, credentialStore, deviceStore, signInCalls, sleeps };
}

describe('SignInService on the device', () => {
  it('answers false without contacting the authentication service when nothing is kept', async () => {
    const phone = offlinePhone();
    expect(await phone.service.isLoggedIn()).toBe(false);
    expect(phone.signInCalls).toEqual([]);
  });

  it('answers false when the e-mail address is kept without the password', async () => {
    const phone = offlinePhone();
    // Written straight to the store, because `storeCredentials` would keep the password as well.
    await phone.credentialStore.setItem('email', 'anna@example.org');
    expect(await phone.service.isLoggedIn()).toBe(false);
    expect(phone.signInCalls).toEqual([]);
  });

  it('answers nothing and logs when the credentials cannot be read', async () => {
    const phone = offlinePhone();
    phone.credentialStore.getItem = () => Promise.reject(new Error('keystore locked'));
    // Undefined stands for "could not be read", apart from the false given when nothing is kept.
    expect(await phone.service.isLoggedIn()).toBeUndefined();
    expect(phone.log).toHaveLength(1);
  });

  it('writes username, e-mail address and password in that order, each after the one before', async () => {
    const phone = offlinePhone();
    await phone.service.storeCredentials('anna', 'anna@example.org', 'secret1');
    expect(phone.steps).toEqual(['set username', 'set email', 'set password']);
  });

  it('removes e-mail address, username and password in that order', async () => {
    const phone = offlinePhone();
    await phone.service.storeCredentials('anna', 'anna@example.org', 'secret1');
    // Emptied in place: the wrappers push to this same array, so a new one assigned to
    // `phone.steps` would stay empty.
    phone.steps.length = 0;
    await phone.service.removeCredentials();
    expect(phone.steps).toEqual(['del email', 'del username', 'del password']);
    expect(await phone.service.getUsername()).toBeUndefined();
    expect(await phone.credentialStore.getItem('password')).toBeUndefined();
  });

  // The last column holds the steps finished before the failure. With `email` failing, only `set
  // username` is recorded and the password is never tried.
  it.each<[string, { failUsername?: boolean; failCredential?: string }, string[]]>([
    ['the username', { failUsername: true }, []],
    ['the e-mail address', { failCredential: 'email' }, ['set username']],
    ['the password', { failCredential: 'password' }, ['set username', 'set email']],
  ])(
    'ends the sequence of writes at a failure to write %s, and logs it',
    async (_key, fail, done) => {
      const phone = offlinePhone(fail);
      // The promise resolves even though a write failed; the log entry is the only sign of it.
      await expect(
        phone.service.storeCredentials('anna', 'anna@example.org', 'secret1'),
      ).resolves.toBeUndefined();
      expect(phone.steps).toEqual(done);
      expect(phone.log).toHaveLength(1);
    },
  );

  it('leaves the later keys kept when the removal of the e-mail address fails', async () => {
    const phone = offlinePhone();
    await phone.service.storeCredentials('anna', 'anna@example.org', 'secret1');
    // The e-mail address is the first key removed, so this rejection comes before the username's
    // turn. The username's own store still works, so its survival shows that the sequence stopped.
    phone.credentialStore.removeItem = () => Promise.reject(new Error('keystore locked'));
    await phone.service.removeCredentials();
    expect(await phone.service.getUsername()).toBe('anna');
    expect(await phone.credentialStore.getItem('password')).toBe('secret1');
    expect(phone.log).toHaveLength(1);
  });

  it('gives nothing for the username on a device where nobody has logged in', async () => {
    expect(await offlinePhone().service.getUsername()).toBeUndefined();
  });

  it('lets a getUsername issued right after an unawaited storeCredentials see the new name', async () => {
    const phone = offlinePhone();
    // A first name is kept so that a read overtaking the second write would give 'anna' rather
    // than nothing.
    await phone.service.storeCredentials('anna', 'anna@example.org', 'secret1');
    void phone.service.storeCredentials('bo', 'bo@example.org', 'secret2');
    expect(await phone.service.getUsername()).toBe('bo');
  });
});

describe('the kept sign-in when the server cannot be reached', () => {
  // Each row gives the answers, the outcome and the waits. In the first, two failures cost waits
  // of 10 and 20 and the third attempt signs in; in the third, four failures use up all three
  // delays and the outcome is false. A wrong password is not tried again, so it has no waits.
  it.each([
    [['auth/network-request-failed', 'auth/too-many-requests', 'ok'], true, [10, 20]],
    [['auth/unavailable', 'auth/unavailable', 'ok'], true, [10, 20]],
    [
      [
        'auth/network-request-failed',
        'db/timeout',
        'auth/network-request-failed',
        'auth/network-request-failed',
      ],
      false,
      [10, 20, 30],
    ],
    [['auth/wrong-password'], false, []],
  ])(
    'answers %j: %s after waits %j, and keeps the credentials',
    async (answers, outcome, waits) => {
      // Copied because the fake shifts answers off its list; without the copy `answers.length`
      // would be 0 by the time it is compared with the number of calls.
      const phone = offlinePhone({ answers: [...answers] });
      await phone.service.storeCredentials('walker', 'walker@example.org', 'secret1');
      expect(await phone.service.checkCredentials()).toBe(outcome);
      expect(phone.signInCalls).toHaveLength(answers.length);
      expect(phone.sleeps).toEqual(waits);
      expect(await phone.credentialStore.getItem('password')).toBe('secret1');
    },
  );
});

describe('SignInService against the server', () => {
  let world: World;
  beforeAll(async () => {
    world = await startWorld();
  });
  afterAll(async () => {
    // `world` is still unset here if `startWorld` failed, and the optional call keeps that first
    // error from being joined by a second.
    await world?.stop();
  });

  it('signs in again after a restart, and not after a sign-out and a restart', async () => {
    const player = await world.player({ username: 'keeper' });
    const restart = () =>
      world.phone({
        deviceDatabase: player.deviceDatabase,
        credentialDatabase: player.credentialDatabase,
      });

    const afterLogIn = await restart();
    expect(await afterLogIn.signIn.isLoggedIn()).toBe(true);
    // Checks that a true answer comes with a session for the same account, not merely with
    // credentials found on the device.
    expect(afterLogIn.connection.auth.currentUser?.uid).toBe(player.uid);
    expect(await afterLogIn.signIn.getUsername()).toBe('keeper');

    await afterLogIn.signIn.removeCredentials();
    await afterLogIn.connection.auth.signOut();
    const afterSignOut = await restart();
    expect(await afterSignOut.signIn.isLoggedIn()).toBe(false);
    expect(afterSignOut.connection.auth.currentUser).toBeNull();
  });

  it('answers false for kept credentials whose password no longer signs in, and keeps them', async () => {
    const player = await world.player({ username: 'changed' });
    // Replaces the kept password while the account keeps its own, which to the device looks the
    // same as a password changed elsewhere.
    await player.signIn.storeCredentials('changed', player.email, 'old-password');
    const restarted = await world.phone({
      deviceDatabase: player.deviceDatabase,
      credentialDatabase: player.credentialDatabase,
    });
    expect(await restarted.signIn.isLoggedIn()).toBe(false);
    expect(await restarted.credentialStore.getItem('email')).toBe(player.email);
    expect(await restarted.credentialStore.getItem('password')).toBe('old-password');
    expect(await restarted.signIn.getUsername()).toBe('changed');
  });
});
