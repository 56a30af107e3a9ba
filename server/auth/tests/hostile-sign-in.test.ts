/*
 * Drives the sign-in service through bursts, replays and resets on a clock the tests move by hand.
 * Harness.start builds an AuthService over a real account store and wraps the store, hasher and
 * mailer, so that tests can read which store methods ran, how many password checks overlapped and
 * what was mailed. The proxy suite goes over HTTP to a test server instead. Tests of a suite share
 * one harness, so failures and counters carry over; the sign-in tests first jump two hours ahead
 * to leave earlier hourly counts behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mailer, MailMessage } from '../../mail/mailer.ts';
import { sqliteTestEngine } from '../../testing/engines.ts';
import { type TestServer, startTestServer } from '../../testing/test-server.ts';
import type { Engine } from '../../storage/engine.ts';
import { openAccountStore } from '../account-store.ts';
import { type AuthLimits, AuthService, type EndedSessions } from '../auth-service.ts';
import { IdTokens } from '../id-tokens.ts';
import { PasswordHasher } from '../password-hasher.ts';

const HOUR = 3600_000;

/**
 * Takes a promise already under way, so a burst can start several sign-ins before any of them is
 * awaited.
 */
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
  /**
   * Milliseconds, read by the service through its now function. It stands still until a test adds
   * to it, so nothing expires by itself.
   */
  clock = 1_000_000;
  verifies = 0;
  /** Password checks running now, and the most at once since the test last reset it. */
  checking = 0;
  peakChecking = 0;
  /** While set, password checks start only once it settles (tests that need an order). */
  hold: Promise<void> | null = null;
  readonly mails: MailMessage[] = [];
  /** The store's methods called, in order. */
  storeCalls: string[] = [];
  readonly ended: EndedSessions[] = [];

  private constructor(
    readonly engine: Engine,
    readonly auth: AuthService,
  ) {
    // Subscribes before any account exists, so ended holds every event from the first sign-up on.
    auth.onSessionsEnded((e) => this.ended.push(e));
  }

  /**
   * Uses a low address limit by default, so that a sixth failure is already refused, and a 20 ms
   * delay to keep the suite quick. A caller's limits replace this object whole; they are not
   * merged with it.
   */
  static async start(
    limits: Partial<AuthLimits> = {
      failedSignInsPerAddressPerHour: 5,
      overAddressLimitDelayMs: 20,
    },
  ): Promise<Harness> {
    const engine = await sqliteTestEngine().open();
    const real = await openAccountStore(engine);
    const calls: string[] = [];
    // Logs each method call by name and passes it on to the real store.
    const store = new Proxy(real, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          // Logged before the method runs, so a call that fails is listed too.
          calls.push(String(key));
          // Applied to the real store, not the proxy, so calls the store makes to its own methods
          // are not logged.
          return value.apply(target, args);
        };
      },
    });
    // This closure and those below refer to harness, which is assigned only further down. None of
    // them may run before then, or it would throw a ReferenceError. IdTokens.open runs earlier and
    // so gets the start time as a number equal to the clock's first value.
    const now = () => harness.clock;
    const hasher = new PasswordHasher(4);
    // An object that inherits from the real hasher and replaces only verify, so hashing a new
    // password is not counted.
    const counting = Object.assign(Object.create(hasher) as PasswordHasher, {
      verify: async (phc: string, pw: string) => {
        harness.verifies++;
        // The increment comes before the first await, so overlapping checks see each other. With
        // three running, a fourth makes checking 4 and lifts the peak to 4.
        harness.peakChecking = Math.max(harness.peakChecking, ++harness.checking);
        try {
          // A held check already counts as running and keeps its place while it waits.
          if (harness.hold) await harness.hold;
          return await hasher.verify(phc, pw);
        } finally {
          // In finally, so a check that throws does not leave the count too high for later tests.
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
      limits,
      now,
    });
    const harness: Harness = new Harness(engine, auth);
    // The same array the proxy pushes to. Tests must empty it in place; assigning a new one would
    // cut it off from the log.
    harness.storeCalls = calls;
    // The unwrapped store, so a service made by restarted adds nothing to storeCalls.
    harness.store = real;
    harness.tokens = tokens;
    return harness;
  }

  /**
   * Set by start right after construction, since the constructor takes only the engine and the
   * service.
   */
  store!: Awaited<ReturnType<typeof openAccountStore>>;
  tokens!: IdTokens;

  /** A service over the same store and keys, as after a restart: nothing of its memory kept. */
  restarted(): AuthService {
    // No limits are passed, so this service runs on its defaults, not on those given to start. Its
    // hasher is a plain one, so its checks are not counted either.
    return new AuthService({
      store: this.store,
      tokens: this.tokens,
      hasher: new PasswordHasher(4),
      mailer: { send: async () => ({ messageId: '1' }), close() {} },
      publicOrigin: () => 'https://fq.example',
      now: () => this.clock,
    });
  }

  /**
   * Reads the newest mail only, so a test that needs an older link must take it before asking for
   * the next. Throws when there is no link, so the test stops here and not at a later comparison.
   */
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
      // This single failure comes from a different address. It is enough to have the account's
      // right password refused from the shared address, while the account in the first row, with
      // no failure, is let in.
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
    // With a limit of 5, tries 0 to 4 are answered as unknown users and try 5 is refused. Each
    // uses a different email, so only the address gathers failures.
    for (let i = 0; i < 6; i++) {
      expect(await codeOf(h.auth.signIn(`u${i}@example.se`, 'guess1', 'shared'))).toBe(
        i < 5 ? 'auth/user-not-found' : 'auth/too-many-requests',
      );
    }
    // Runs after the clock jump, so its failure falls in the same hour as the six above.
    await row.before?.(h);
    expect(await codeOf(h.auth.signIn(row.email, row.password, row.address))).toBe(row.expected);
  });

  it('checks a password for an unknown address as for a known one', async () => {
    h.clock += 2 * HOUR;
    const before = h.verifies;
    await codeOf(h.auth.signIn('victim@example.se', 'wrong-3', 'timing'));
    await codeOf(h.auth.signIn('nobody-at-all@example.se', 'wrong-3', 'timing'));
    // One check each: an unknown email costs a password check too, so the response time does not
    // tell which accounts exist.
    expect(h.verifies - before).toBe(2);
  });

  it("checks an address's passwords one at a time once it failed, a clean address's side by side", async () => {
    h.clock += 2 * HOUR;
    // Four sign-ins started together, each for a different unknown email, so they have only the
    // address in common.
    const burst = (address: string) =>
      Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          codeOf(h.auth.signIn(`n${i}@example.se`, 'x1', address)),
        ),
      );
    h.peakChecking = 0;
    expect(await burst('clean')).toEqual(Array(4).fill('auth/user-not-found'));
    expect(h.peakChecking).toBe(4);
    // An absolute value, which holds because the earlier tests of this suite sign in one after
    // another and never queue.
    expect(h.auth.laneWaits).toBe(0);
    // Now the address has failures: a burst from it takes one slot of the hasher, not four.
    h.peakChecking = 0;
    expect(await burst('clean')).toEqual(Array(4).fill('auth/user-not-found'));
    expect(h.peakChecking).toBe(1);
    // One of the four runs at once and the other three wait their turn.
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
    // Using the newer link has also spent the older one, though nobody opened it.
    expect(await h.auth.checkResetToken(older)).toBe('used');
    expect(await h.auth.resetPassword(older, 'attacker', 'attacker')).toBe('used');
    // An event with a uid and no sid stands for all sessions of the account.
    expect(h.ended).toContainEqual({ uid: session.uid });
    expect(await codeOf(h.auth.signIn('reset@example.se', 'secret2', 'a'))).toBe('resolved');
  });

  it('a refresh token used again, however many rotations ago, ends its session', async () => {
    const first = await h.auth.signUp('replay@example.se', 'secret1', 'a');
    const second = await h.auth.refresh(first.refreshToken);
    const third = await h.auth.refresh(second.refreshToken);
    // The first token was replaced two rotations ago, so the service has to recognise more than
    // the latest spent one.
    expect(await codeOf(h.auth.refresh(first.refreshToken))).toBe('auth/invalid-refresh-token');
    // The holder of the current token is out too: one of the two is a thief.
    expect(await codeOf(h.auth.refresh(third.refreshToken))).toBe('auth/invalid-refresh-token');
    // The clock has not moved since sign-up, so the ID token is refused because its session ended,
    // not because of its age.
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
    // Each request has a new email and a new left-hand address, while the right-hand one stays the
    // same. Counting by the left one would let all four through.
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
    // The limit is two sign-ups an hour for one address, so the third and fourth are refused.
    expect(codes).toEqual([200, 200, 429, 429]);
  });
});

describe('sign-in failures kept in memory, failing addresses slowed', () => {
  let h: Harness;
  beforeAll(async () => {
    // Slowing starts at 20 failures and refusal at 24, which leaves a band where tries are slowed
    // but still answered.
    h = await Harness.start({
      failedSignInsPerAddressPerHour: 24,
      overAddressLimitDelayMs: 20,
      slowSignInsAfterAddressFailures: 20,
      failingAddressDelayMs: 20,
    });
    await h.auth.signUp('kept@example.se', 'secret1', 'setup');
    await h.auth.signUp('fresh@example.se', 'secret1', 'setup');
  });
  afterAll(() => h.engine.close());

  // The log also holds reads, which this list filters out. A new store method that writes on
  // sign-in must be added here to be noticed.
  const writes = ['hit', 'recordFailedSignIn', 'clearFailedSignIns', 'createSession'];
  it.each([
    { name: 'an unknown address', email: 'nobody@example.se', written: [] },
    { name: 'a wrong password', email: 'kept@example.se', written: ['recordFailedSignIn'] },
  ])(
    'a failure for $name writes only what its wait needs: $written',
    async ({ email, written }) => {
      h.clock += 2 * HOUR;
      // Drops what sign-up and earlier tests logged.
      h.storeCalls.length = 0;
      await codeOf(h.auth.signIn(email, 'wrong-1', 'writes'));
      expect(h.storeCalls.filter((c) => writes.includes(c))).toEqual(written);
    },
  );

  it("keeps an account's wait over a restart, and starts the hourly counts again", async () => {
    h.clock += 2 * HOUR;
    for (let i = 0; i < 6; i++) await codeOf(h.auth.signIn('kept@example.se', 'wrong-2', 'r'));
    // The new service has no memory of the address, so a refusal from it can only rest on what the
    // store holds.
    const after = h.restarted();
    // Six failures: the sixth set a wait, which the account's row keeps.
    expect(await codeOf(after.signIn('kept@example.se', 'secret1', 'r'))).toBe(
      'auth/too-many-requests',
    );
    // An hour outlasts the wait, and the right password works again.
    h.clock += HOUR;
    expect(await codeOf(after.signIn('kept@example.se', 'secret1', 'r'))).toBe('resolved');
  });

  it('holds each try of an address past its slow threshold in its line, a right password too', async () => {
    h.clock += 2 * HOUR;
    const slowAfter = h.auth.limits.slowSignInsAfterAddressFailures;
    for (let i = 0; i < slowAfter; i++) {
      expect(await codeOf(h.auth.signIn(`s${i}@example.se`, 'x1', 'guesser'))).toBe(
        'auth/user-not-found',
      );
    }
    // The first 20 failures were not slowed; the count is taken before the next try and applies
    // from the 21st on.
    expect(h.auth.slowedSignIns).toBe(0);
    expect(await codeOf(h.auth.signIn('s-next@example.se', 'x1', 'guesser'))).toBe(
      'auth/user-not-found',
    );
    expect(await codeOf(h.auth.signIn('fresh@example.se', 'secret1', 'guesser'))).toBe('resolved');
    // The 21st guess and the right password after it. The correct one is held as well, but let in.
    expect(h.auth.slowedSignIns).toBe(2);
    // Past the address's hourly limit its refusals wait in the line as well.
    for (let i = slowAfter + 1; i < h.auth.limits.failedSignInsPerAddressPerHour; i++) {
      await codeOf(h.auth.signIn(`s${i}@example.se`, 'x1', 'guesser'));
    }
    // The 21 failures so far and the three from the loop make 24, the hourly limit. The sign-in
    // that succeeded in between did not reset them.
    const before = h.auth.slowedSignIns;
    expect(await codeOf(h.auth.signIn('s-over@example.se', 'x1', 'guesser'))).toBe(
      'auth/too-many-requests',
    );
    expect(h.auth.slowedSignIns).toBe(before + 1);
  });

  it('runs the checks of all failing addresses together two at a time, and bounds each line', async () => {
    h.clock += 2 * HOUR;
    const addresses = ['f1', 'f2', 'f3', 'f4', 'f5'];
    // One failure each, so that all five count as failing addresses before the parallel round.
    for (const a of addresses) await codeOf(h.auth.signIn('nobody@example.se', 'x1', a));
    h.peakChecking = 0;
    await Promise.all(addresses.map((a) => codeOf(h.auth.signIn('nobody@example.se', 'x1', a))));
    expect(h.peakChecking).toBe(h.auth.limits.failingAddressChecks);
    // A burst from one failing address: one checked, a full line waits, the rest are refused.
    const line = h.auth.limits.maxWaitingPerAddress;
    const codes = await Promise.all(
      Array.from({ length: line + 4 }, () =>
        codeOf(h.auth.signIn('nobody@example.se', 'x1', 'f1')),
      ),
    );
    expect(codes.filter((c) => c === 'auth/user-not-found')).toHaveLength(line + 1);
    // Of line + 4 tries, one runs and line wait, which leaves three without a place.
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(3);
  });

  it("lets a right password of an account without failures past a full line, ahead of the address's guesses", async () => {
    h.clock += 2 * HOUR;
    // Marks the address as failing; a clean one would have its checks run side by side, with no
    // line to fill.
    await codeOf(h.auth.signIn('nobody@example.se', 'x1', 'nat'));
    const line = h.auth.limits.maxWaitingPerAddress;
    const settled: string[] = [];
    // The first guess's check is held until the line is full and the player in it, so that
    // no guess can start before the player arrives, however slow the machine.
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it.
    h.hold = new Promise((resolve) => {
      release = resolve;
    });
    const waitsBefore = h.auth.laneWaits;
    // One more than the line holds: the first guess is the held check, the others fill every
    // waiting place.
    const guesses = Array.from({ length: line + 1 }, (_, i) =>
      codeOf(h.auth.signIn('nobody@example.se', 'x1', 'nat')).then((c) => {
        settled.push(`guess ${i}`);
        return c;
      }),
    );
    const player = codeOf(h.auth.signIn('fresh@example.se', 'secret1', 'nat')).then((c) => {
      settled.push('player');
      return c;
    });
    // Polls until the line's guesses and the player are all waiting, for at most 5000 rounds. The
    // expectation below turns running out of rounds into a failure.
    for (let i = 0; i < 5000 && h.auth.laneWaits - waitsBefore < line + 1; i++) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(h.auth.laneWaits - waitsBefore).toBe(line + 1);
    // Checks that start from here on skip the hold. The one already waiting has the promise itself
    // and needs release.
    h.hold = null;
    release();
    expect(await player).toBe('resolved');
    await Promise.all(guesses);
    // The one check already running and the player's; every waiting guess after the player.
    expect(settled.indexOf('player')).toBeLessThanOrEqual(1);
  });
});
