/**
 * Short-lived signed ID tokens (ES256 JWTs). The signing key is made on first start and kept in
 * the account store, which lives in the data folder (SQLite) or in the shared database
 * (PostgreSQL), so every gateway of one deployment signs and verifies with the same key.
 */
import { randomBytes } from 'node:crypto';
import {
  type CryptoKey,
  type JWK,
  SignJWT,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
} from 'jose';
import type { AccountStore } from './account-store.ts';

const ISSUER = 'fieldquest';
const AUDIENCE = 'fieldquest';
const ALG = 'ES256';

export interface IdTokenClaims {
  uid: string;
  email: string;
  operator: boolean;
  /** The session the token was issued for. */
  sid: string;
}

export class IdTokens {
  private constructor(
    private readonly kid: string,
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
    /** Lifetime of a token in seconds. */
    readonly ttlSeconds: number,
  ) {}

  static async open(store: AccountStore, ttlSeconds: number, now: number): Promise<IdTokens> {
    const pair = await generateKeyPair(ALG, { extractable: true });
    const candidate = {
      kid: randomBytes(8).toString('hex'),
      privateJwk: JSON.stringify(await exportJWK(pair.privateKey)),
    };
    const stored = await store.signingKey(candidate, now);
    const jwk = JSON.parse(stored.privateJwk) as JWK;
    const { d: _d, ...publicJwk } = jwk;
    const privateKey = (await importJWK(jwk, ALG)) as CryptoKey;
    const publicKey = (await importJWK(publicJwk, ALG)) as CryptoKey;
    return new IdTokens(stored.kid, privateKey, publicKey, ttlSeconds);
  }

  async sign(claims: IdTokenClaims, nowMs: number): Promise<string> {
    const iat = Math.floor(nowMs / 1000);
    return new SignJWT({
      email: claims.email,
      sid: claims.sid,
      ...(claims.operator ? { role: 'operator' } : {}),
    })
      .setProtectedHeader({ alg: ALG, kid: this.kid, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setSubject(claims.uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.ttlSeconds)
      .sign(this.privateKey);
  }

  /** The token's claims, or null when it is not a valid, unexpired token of ours. */
  async verify(token: string, nowMs: number): Promise<IdTokenClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.publicKey, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: [ALG],
        currentDate: new Date(nowMs),
      });
      if (typeof payload.sub !== 'string' || typeof payload.email !== 'string') return null;
      if (typeof payload.sid !== 'string') return null;
      return {
        uid: payload.sub,
        email: payload.email,
        operator: payload.role === 'operator',
        sid: payload.sid,
      };
    } catch {
      return null;
    }
  }
}
