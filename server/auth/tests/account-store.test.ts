/*
 * Checks the account store directly, without a server, once per storage engine that testEngines()
 * lists. Every test that runs opens an engine through open(), works on the store built on it, and
 * leaves the closing to afterEach. Times are plain numbers passed into the calls, so no test waits
 * and the exact edge of an expiry can be hit. Refusals are asserted as returned values such as
 * 'email-taken' or a status, not as thrown errors.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testEngines } from '../../testing/engines.ts';
import type { Engine } from '../../storage/engine.ts';
import { type AccountStore, openAccountStore } from '../account-store.ts';

const HOUR = 3600_000;

describe.each(testEngines())('account store on $kind', (te) => {
  let engine: Engine | null = null;
  // Setting the variable back to null keeps a later test whose open fails from closing the same
  // engine twice.
  afterEach(async () => {
    await engine?.close();
    engine = null;
  });

  // The engine is kept in the outer variable before the store is built on it, so afterEach still
  // closes it when openAccountStore throws.
  async function open(): Promise<AccountStore> {
    engine = await te.open();
    return openAccountStore(engine);
  }

  // The uid is part of the hash, so a test can tell that a password was left alone by comparing
  // with '$argon2id$fake-u1'.
  const account = (uid: string, email: string) => ({
    uid,
    email,
    passwordHash: `$argon2id$fake-${uid}`,
    operator: false,
    now: 1000,
  });

  it.skipIf(!te.available)('keeps the address as typed and finds it in any case', async () => {
    const store = await open();
    expect(await store.createAccount(account('u1', 'Anna.Berg@Example.SE'))).toMatchObject({
      uid: 'u1',
      email: 'Anna.Berg@Example.SE',
    });
    // This address differs from the first in case only. The refusal must also leave nothing
    // behind, which the lookup of u2 at the end shows.
    expect(await store.createAccount(account('u2', 'anna.berg@example.se'))).toBe('email-taken');
    expect((await store.findByEmail('ANNA.BERG@example.se'))?.uid).toBe('u1');
    expect((await store.findByUid('u1'))?.email).toBe('Anna.Berg@Example.SE');
    expect(await store.findByUid('u2')).toBeNull();
  });

  it.skipIf(!te.available)('counts failed sign-ins until cleared', async () => {
    const store = await open();
    await store.createAccount(account('u1', 'a@b.se'));
    // The returned number includes the failure just recorded, and lastFailedAt moves to the newest
    // one: 5000, then 6000.
    expect(await store.recordFailedSignIn('u1', 5000)).toBe(1);
    expect(await store.recordFailedSignIn('u1', 6000)).toBe(2);
    expect(await store.findByUid('u1')).toMatchObject({ failedSignIns: 2, lastFailedAt: 6000 });
    await store.clearFailedSignIns('u1');
    expect(await store.findByUid('u1')).toMatchObject({ failedSignIns: 0 });
  });

  it.skipIf(!te.available)(
    'rotates a refresh token once and ends the session on replay',
    async () => {
      const store = await open();
      await store.createAccount(account('u1', 'a@b.se'));
      await store.createSession({
        id: 's1',
        uid: 'u1',
        refreshHash: 'h1',
        now: 1000,
        expiresAt: 9000,
      });
      // The third argument is the current time; the 3000 passed in the replay below comes back as
      // revokedAt.
      const rotated = await store.rotateRefreshToken('h1', 'h2', 2000, 10_000);
      expect(rotated).toMatchObject({ status: 'rotated', session: { id: 's1', uid: 'u1' } });
      // h1 was replaced by h2, so showing it again is a replay and not an unknown token. The
      // answer names the session that it ended.
      expect(await store.rotateRefreshToken('h1', 'h3', 3000, 11_000)).toEqual({
        status: 'reused',
        sessionId: 's1',
      });
      // The replay ended the session, so the token that was current stops working too.
      expect(await store.rotateRefreshToken('h2', 'h4', 3000, 11_000)).toEqual({
        status: 'invalid',
      });
      expect((await store.getSession('s1'))?.revokedAt).toBe(3000);
      // A hash that was never stored gives 'invalid', the same answer as the current token of an
      // ended session.
      expect(await store.rotateRefreshToken('nope', 'h5', 3000, 11_000)).toEqual({
        status: 'invalid',
      });
    },
  );

  it.skipIf(!te.available)('refuses expired and revoked sessions', async () => {
    const store = await open();
    await store.createAccount(account('u1', 'a@b.se'));
    await store.createSession({ id: 's1', uid: 'u1', refreshHash: 'h1', now: 0, expiresAt: 500 });
    await store.createSession({ id: 's2', uid: 'u1', refreshHash: 'h2', now: 0, expiresAt: 9000 });
    await store.createSession({ id: 's3', uid: 'u1', refreshHash: 'h3', now: 0, expiresAt: 9000 });
    // The session ended at 500 and the call comes at 600, so the right token is refused just like
    // an unknown one.
    expect(await store.rotateRefreshToken('h1', 'x1', 600, 9000)).toEqual({ status: 'invalid' });
    // The first call returns the id of the session it ended; the second finds nothing left to end
    // and returns null.
    expect(await store.revokeSessionByRefreshHash('h2', 700)).toBe('s2');
    expect(await store.revokeSessionByRefreshHash('h2', 800)).toBeNull();
    expect(await store.rotateRefreshToken('h2', 'x2', 900, 9000)).toEqual({ status: 'invalid' });
    // By now s1 has expired and s2 is revoked, so s3 is the live session on which the effect can
    // be seen.
    await store.revokeSessionsOfUser('u1', 1000);
    expect((await store.getSession('s3'))?.revokedAt).toBe(1000);
  });

  it.skipIf(!te.available)(
    'uses a reset token once, with the password and sessions in one step',
    async () => {
      const store = await open();
      await store.createAccount(account('u1', 'a@b.se'));
      // One failure is recorded first so that the reset has a count to bring from 1 back to 0.
      await store.recordFailedSignIn('u1', 500);
      await store.createSession({
        id: 's1',
        uid: 'u1',
        refreshHash: 'h1',
        now: 0,
        expiresAt: 9999,
      });
      await store.createResetToken({ hash: 'r1', uid: 'u1', now: 1000, expiresAt: 1000 + HOUR });
      // Checking does not use the token up: the same hash still resets the password in the next
      // call.
      expect(await store.checkResetToken('r1', 2000)).toEqual({ status: 'valid', uid: 'u1' });
      expect(await store.resetPassword('r1', 'new-hash', 2000)).toEqual({
        status: 'reset',
        uid: 'u1',
      });
      expect(await store.findByUid('u1')).toMatchObject({
        passwordHash: 'new-hash',
        failedSignIns: 0,
      });
      // The session ends at 2000, the time of the reset itself.
      expect((await store.getSession('s1'))?.revokedAt).toBe(2000);
      // A spent token answers 'used', apart from 'invalid' for an unknown one, and the password
      // stays 'new-hash' instead of becoming 'other'.
      expect(await store.resetPassword('r1', 'other', 3000)).toEqual({ status: 'used' });
      expect((await store.findByUid('u1'))?.passwordHash).toBe('new-hash');
      expect(await store.checkResetToken('unknown', 3000)).toEqual({ status: 'invalid' });
    },
  );

  it.skipIf(!te.available)('refuses an expired reset token and leaves the password', async () => {
    const store = await open();
    await store.createAccount(account('u1', 'a@b.se'));
    await store.createResetToken({ hash: 'r1', uid: 'u1', now: 0, expiresAt: HOUR });
    // The end is exclusive: with expiresAt at HOUR, a call at exactly HOUR is already too late.
    expect(await store.resetPassword('r1', 'new-hash', HOUR)).toEqual({ status: 'expired' });
    expect((await store.findByUid('u1'))?.passwordHash).toBe('$argon2id$fake-u1');
  });

  it.skipIf(!te.available)('counts hits per fixed window and starts over after it', async () => {
    const store = await open();
    // A hit returns the count with itself included, and each key counts alone: 'k' reaches 2 while
    // 'other' is at 1.
    expect(await store.hit('k', HOUR, 0)).toBe(1);
    expect(await store.hit('k', HOUR, 10)).toBe(2);
    expect(await store.hit('other', HOUR, 10)).toBe(1);
    // Peeking reads the count without adding to it. The window that began at 0 no longer holds at
    // exactly HOUR, so the count reads 0 there and the next hit is 1.
    expect(await store.peek('k', HOUR, 20)).toBe(2);
    expect(await store.peek('k', HOUR, HOUR)).toBe(0);
    expect(await store.hit('k', HOUR, HOUR)).toBe(1);
  });

  it.skipIf(!te.available)('keeps the first signing key ever stored', async () => {
    const store = await open();
    const first = await store.signingKey({ kid: 'a', privateJwk: '{"k":1}' }, 0);
    // The second call offers another key but gets the stored one back, so whoever asks later signs
    // with the same key as the first caller.
    const second = await store.signingKey({ kid: 'b', privateJwk: '{"k":2}' }, 1);
    expect(first).toEqual({ kid: 'a', privateJwk: '{"k":1}' });
    expect(second).toEqual(first);
  });

  it.skipIf(!te.available)('sweeps what has expired and keeps the rest', async () => {
    const store = await open();
    await store.createAccount(account('u1', 'a@b.se'));
    await store.createSession({ id: 'old', uid: 'u1', refreshHash: 'h1', now: 0, expiresAt: 100 });
    await store.createSession({
      id: 'live',
      uid: 'u1',
      refreshHash: 'h2',
      now: 0,
      expiresAt: 10 * HOUR,
    });
    await store.hit('k', HOUR, 0);
    // At two hours the session that ended at 100 is due, while the one that runs for ten hours
    // must survive.
    await store.sweep(2 * HOUR);
    expect(await store.getSession('old')).toBeNull();
    expect(await store.getSession('live')).not.toBeNull();
    // Peeking at time 0 looks into the very window that was hit, so a 0 means the counter was
    // deleted and not merely that a new window began.
    expect(await store.peek('k', HOUR, 0)).toBe(0);
  });
});
