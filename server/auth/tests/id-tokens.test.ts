/*
 * Checks how ID tokens are signed and verified on each storage engine the test setup lists,
 * skipping those not available. Every test opens a fresh store, because the signing key lives
 * there: the same store means the same key, another store a different one. Time is passed in as a
 * number, so expiry is tested without waiting.
 */
import { decodeJwt, decodeProtectedHeader } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import type { Engine } from '../../storage/engine.ts';
import { testEngines } from '../../testing/engines.ts';
import { openAccountStore } from '../account-store.ts';
import { IdTokens } from '../id-tokens.ts';

/**
 * A whole number of seconds, so NOW / 1000 matches the exp claim exactly.
 */
const NOW = Date.UTC(2026, 11, 22, 12);
const claims = { uid: 'u1', email: 'A@b.se', operator: false, sid: 's1' };

describe.each(testEngines())('ID tokens on $kind', (te) => {
  const engines: Engine[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so no engine is closed twice.
    for (const e of engines.splice(0)) await e.close();
  });

  async function freshStore() {
    const engine = await te.open();
    engines.push(engine);
    return openAccountStore(engine);
  }

  it.skipIf(!te.available)(
    'signs with a key made on first start and kept, so tokens outlive a restart',
    async () => {
      const store = await freshStore();
      const first = await IdTokens.open(store, 3600, NOW);
      const token = await first.sign(claims, NOW);
      const restarted = await IdTokens.open(store, 3600, NOW + 1000);
      // The claims come back unchanged, the capital letter in the email included.
      expect(await restarted.verify(token, NOW + 1000)).toEqual(claims);
      expect(decodeProtectedHeader(token)).toMatchObject({ alg: 'ES256' });
    },
  );

  it.skipIf(!te.available)(
    'makes a different key for every deployment: no token crosses over',
    async () => {
      const a = await IdTokens.open(await freshStore(), 3600, NOW);
      const b = await IdTokens.open(await freshStore(), 3600, NOW);
      const token = await a.sign(claims, NOW);
      // Shows the token itself is good, so the null from b is due to its key.
      expect(await a.verify(token, NOW)).not.toBeNull();
      expect(await b.verify(token, NOW)).toBeNull();
    },
  );

  it.skipIf(!te.available)(
    'carries the uid, the operator role only for operators, and ends at its lifetime',
    async () => {
      const tokens = await IdTokens.open(await freshStore(), 600, NOW);
      const player = await tokens.sign(claims, NOW);
      const operator = await tokens.sign({ ...claims, operator: true }, NOW);
      expect(decodeJwt(player)).toMatchObject({ sub: 'u1', exp: NOW / 1000 + 600 });
      // An ordinary player's token has no role claim at all, not one set to false.
      expect(decodeJwt(player).role).toBeUndefined();
      expect(decodeJwt(operator).role).toBe('operator');
      expect(await tokens.verify(operator, NOW)).toEqual({ ...claims, operator: true });
      expect(await tokens.verify(player, NOW + 599_000)).not.toBeNull();
      // The end is exclusive: with a lifetime of 600 seconds a token passes at 599 and fails at
      // 600.
      expect(await tokens.verify(player, NOW + 600_000)).toBeNull();
    },
  );

  it.skipIf(!te.available)('refuses unsigned and altered tokens', async () => {
    const tokens = await IdTokens.open(await freshStore(), 600, NOW);
    const [header, payload, signature] = (await tokens.sign(claims, NOW)).split('.') as [
      string,
      string,
      string,
    ];
    // Adds the operator role to the payload but keeps the old signature, which covers the original
    // payload.
    const asOperator = Buffer.from(
      JSON.stringify({ ...decodeJwt(`${header}.${payload}.${signature}`), role: 'operator' }),
    ).toString('base64url');
    const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    // The unsigned token keeps its last dot, so it still has three parts, the signature being
    // empty.
    for (const forged of [`${header}.${asOperator}.${signature}`, `${none}.${payload}.`, '']) {
      expect(await tokens.verify(forged, NOW)).toBeNull();
    }
  });
});
