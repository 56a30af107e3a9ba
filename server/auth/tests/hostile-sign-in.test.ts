import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mailer, MailMessage } from '../../mail/mailer.ts';
import { sqliteTestEngine } from '../../testing/engines.ts';
import { type TestServer, startTestServer } from '../../testing/test-server.ts';
import type { Engine } from '../../storage/engine.ts';
import { openAccountStore } from '../account-store.ts';
import { AuthService, type EndedSessions } from '../auth-service.ts';
import { IdTokens } from '../id-tokens.ts';
import { PasswordHasher } from '../password-hasher.ts';

const HOUR = 3600_000;

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as { code: string }).code;
  }
  return 'resolved';
}

/** The service over a real store, with a hasher that counts its checks and a mailbox. */
class Harness {
  clock = 1_000_000;
  verifies = 0;
  /** Password checks running now, and the most at once since the test last reset it. */
  checking = 0;
  peakChecking = 0;
  readonly mails: MailMessage[] = [];
  readonly ended: EndedSessions[] = [];

  private constructor(
    readonly engine: Engine,
    readonly auth: AuthService,
  ) {
    auth.onSessionsEnded((e) => this.ended.push(e));
  }

  static async start(): Promise<Harness> {
    const engine = await sqliteTestEngine().open();
    const store = await openAccountStore(engine);
    const now = () => harness.clock;
    const real = new PasswordHasher(4);
    const counting = Object.assign(Object.create(real) as PasswordHasher, {
      verify: async (phc: string, pw: string) => {
        harness.verifies++;
        harness.peakChecking = Math.max(harness.peakChecking, ++harness.checking);
        try {
          return await real.verify(phc, pw);
        } finally {
          harness.checking--;
        }
      },
    });
    const mailer: Mailer = {
      send: async (m) => {
        harness.mails.push(m);
        return { messageId: String(harness.mails.length) };
      },
      close() {},
    };
    const tokens = await IdTokens.open(store, 3600, 1_000_000);
    const auth = new AuthService({
      store,
      tokens,
      hasher: counting,
      mailer,
      publicOrigin: () => 'https://fq.example',
      limits: { failedSignInsPerAddressPerHour: 5, overAddressLimitDelayMs: 20 },
      now,
    });
    const harness: Harness = new Harness(engine, auth);
    return harness;
  }

  lastResetToken(): string {
    const text = this.mails.at(-1)?.text ?? '';
    const token = /token=([A-Za-z0-9_-]+)/.exec(text)?.[1];
    if (!token) throw new Error('no reset link mailed');
    return token;
  }
}

describe('sign-in limits an attacker cannot turn on other players', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await Harness.start();
    await h.auth.signUp('victim@example.se', 'secret1', 'setup');
    await h.auth.signUp('target@example.se', 'secret1', 'setup');
  });
  afterAll(() => h.engine.close());

  // Each row starts a fresh hour; the shared address first fails six times on unknown addresses.
  const rows: {
    name: string;
    before?: (h: Harness) => Promise<void>;
    email: string;
    password: string;
    address: string;
    expected: string;
  }[] = [
    {
      name: "another player's right password from the same address is let in",
      email: 'victim@example.se',
      password: 'secret1',
      address: 'shared',
      expected: 'resolved',
    },
    {
      name: 'more unknown addresses from it are refused',
      email: 'nobody@example.se',
      password: 'secret1',
      address: 'shared',
      expected: 'auth/too-many-requests',
    },
    {
      name: 'an account the address also failed on is refused, even its right password',
      before: async (h) => {
        await codeOf(h.auth.signIn('target@example.se', 'wrong-1', 'elsewhere'));
      },
      email: 'target@example.se',
      password: 'secret1',
      address: 'shared',
      expected: 'auth/too-many-requests',
    },
    {
      name: 'a wrong password of a fresh account is still only wrong',
      email: 'victim@example.se',
      password: 'wrong-2',
      address: 'shared',
      expected: 'auth/wrong-password',
    },
    {
      name: 'another address is not touched',
      email: 'nobody@example.se',
      password: 'secret1',
      address: 'other',
      expected: 'auth/user-not-found',
    },
  ];

  it.each(rows)('$name', async (row) => {
    h.clock += 2 * HOUR;
    for (let i = 0; i < 6; i++) {
      expect(await codeOf(h.auth.signIn(`u${i}@example.se`, 'guess1', 'shared'))).toBe(
        i < 5 ? 'auth/user-not-found' : 'auth/too-many-requests',
      );
    }
    await row.before?.(h);
    expect(await codeOf(h.auth.signIn(row.email, row.password, row.address))).toBe(row.expected);
  });

  it('checks a password for an unknown address as for a known one', async () => {
    h.clock += 2 * HOUR;
    const before = h.verifies;
    await codeOf(h.auth.signIn('victim@example.se', 'wrong-3', 'timing'));
    await codeOf(h.auth.signIn('nobody-at-all@example.se', 'wrong-3', 'timing'));
    expect(h.verifies - before).toBe(2);
  });

  it("checks an address's passwords one at a time once it failed, a clean address's side by side", async () => {
    h.clock += 2 * HOUR;
    const burst = (address: string) =>
      Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          codeOf(h.auth.signIn(`n${i}@example.se`, 'x1', address)),
        ),
      );
    h.peakChecking = 0;
    expect(await burst('clean')).toEqual(Array(4).fill('auth/user-not-found'));
    expect(h.peakChecking).toBe(4);
    expect(h.auth.laneWaits).toBe(0);
    // Now the address has failures: a burst from it takes one slot of the hasher, not four.
    h.peakChecking = 0;
    expect(await burst('clean')).toEqual(Array(4).fill('auth/user-not-found'));
    expect(h.peakChecking).toBe(1);
    expect(h.auth.laneWaits).toBe(3);
    // A right password from it is slowed by that, not refused.
    expect(await codeOf(h.auth.signIn('victim@example.se', 'secret1', 'clean'))).toBe('resolved');
  });
});

describe('account sessions under attack', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await Harness.start();
  });
  afterAll(() => h.engine.close());

  it('a reset spends every outstanding link of the account and ends its sessions', async () => {
    const session = await h.auth.signUp('reset@example.se', 'secret1', 'a');
    await h.auth.sendPasswordResetEmail('reset@example.se', 'a', 'en');
    const older = h.lastResetToken();
    await h.auth.sendPasswordResetEmail('reset@example.se', 'a', 'en');
    const newer = h.lastResetToken();
    expect(await h.auth.resetPassword(newer, 'secret2', 'secret2')).toBe('reset');
    expect(await h.auth.checkResetToken(older)).toBe('used');
    expect(await h.auth.resetPassword(older, 'attacker', 'attacker')).toBe('used');
    expect(h.ended).toContainEqual({ uid: session.uid });
    expect(await codeOf(h.auth.signIn('reset@example.se', 'secret2', 'a'))).toBe('resolved');
  });

  it('a refresh token used again, however many rotations ago, ends its session', async () => {
    const first = await h.auth.signUp('replay@example.se', 'secret1', 'a');
    const second = await h.auth.refresh(first.refreshToken);
    const third = await h.auth.refresh(second.refreshToken);
    expect(await codeOf(h.auth.refresh(first.refreshToken))).toBe('auth/invalid-refresh-token');
    // The holder of the current token is out too: one of the two is a thief.
    expect(await codeOf(h.auth.refresh(third.refreshToken))).toBe('auth/invalid-refresh-token');
    expect(await codeOf(h.auth.verifyIdToken(third.idToken))).toBe('auth/invalid-id-token');
    expect(h.ended.at(-1)).toEqual({ sid: expect.any(String) });
  });

  it('a sign-out tells the sockets which session ended', async () => {
    const s = await h.auth.signUp('out@example.se', 'secret1', 'a');
    await h.auth.signOut(s.refreshToken);
    expect(h.ended.at(-1)).toEqual({ sid: expect.any(String) });
    expect(await codeOf(h.auth.verifyIdToken(s.idToken))).toBe('auth/invalid-id-token');
  });
});

describe('client addresses behind a trusted proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      config: { trustProxy: 1 },
      authLimits: { signUpsPerAddressPerHour: 2 },
    });
  });
  afterAll(() => server.stop());

  it('counts sign-ups by the address the proxy saw, not the one the client wrote', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`${server.url}/api/auth/signUp`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          // The client forges the left part; the proxy appends the address it was reached from.
          'x-forwarded-for': `10.0.0.${i}, 203.0.113.7`,
        },
        body: JSON.stringify({ email: `proxy${i}@example.se`, password: 'secret1' }),
      });
      codes.push(res.status);
    }
    expect(codes).toEqual([200, 200, 429, 429]);
  });
});
