import { describe, expect, it } from 'vitest';
import type { LoginServices } from '../login-screen.ts';
import { LoginScreen } from '../login-screen.ts';

function failure(code?: string): Error {
  // The code is put on the error as a field, as the screen picks its alert by it; without one the
  // field is absent, not undefined.
  return Object.assign(new Error(code ?? 'no record'), code ? { code } : {});
}

/**
 * Order is kept within each list but not between them, so these records cannot show whether an
 * alert came before a route.
 */
interface Calls {
  signIns: [string, string][];
  resets: string[];
  alerts: [string, string | undefined][];
  routes: string[];
  logged: unknown[];
  registers: [string, string, string][];
}

function setUp(
  options: {
    signIn?: Error;
    reset?: Error;
    authenticate?: Error;
    /**
     * Answers to successive registrations, used up from the front; an error among them is thrown.
     */
    register?: Array<boolean | Error>;
  } = {},
): [LoginScreen, Calls] {
  const calls: Calls = {
    signIns: [],
    resets: [],
    alerts: [],
    routes: [],
    logged: [],
    registers: [],
  };
  const services: LoginServices = {
    async signInWithEmailAndPassword(email, password) {
      // Recorded before the failure is thrown, so refused attempts are in the list too.
      calls.signIns.push([email, password]);
      if (options.signIn) throw options.signIn;
    },
    async sendPasswordResetEmail(email) {
      calls.resets.push(email);
      if (options.reset) throw options.reset;
    },
    async authenticate() {
      if (options.authenticate) throw options.authenticate;
    },
    async register(username, email, password) {
      calls.registers.push([username, email, password]);
      // `??` lets `false` through as a real answer; only a missing one becomes true. With [false,
      // true] the first name is taken and the second registered, as would be any after it.
      const answer = options.register?.shift() ?? true;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    alert: (title, message) => calls.alerts.push([title, message]),
    // Arguments are spread into one flat list, so a call with two of them adds two entries.
    log: (...data) => calls.logged.push(...data),
  };
  const screen = new LoginScreen(services, { navigate: (route) => calls.routes.push(route) });
  return [screen, calls];
}

describe('logging in', () => {
  it.each([
    ['auth/wrong-password', ['Fail', 'Wrong password']],
    ['auth/invalid-email', ['Fail', 'That email address is invalid!']],
    ['auth/user-not-found', ['Fail', 'The user was not found']],
    ['auth/too-many-requests', ['Too many attempts', 'Wait a few minutes, then try again.']],
    [
      'auth/network-request-failed',
      ['No connection', 'The game could not be reached. Check your connection and try again.'],
    ],
    [
      'auth/unavailable',
      ['No connection', 'The game could not be reached. Check your connection and try again.'],
    ],
    ['auth/internal-error', ['Fail', 'Something went wrong. Try again later.']],
  ])('a sign-in refused with %s', async (code, alert) => {
    const [screen, calls] = setUp({ signIn: failure(code) });
    screen.setEmail('walker@example.org');
    screen.setPassword('wrong one');
    await screen.onLogin();
    expect(calls.alerts).toEqual([alert]);
    // What was typed stays after a refusal, so the user can correct it, and the cleared `loading`
    // ends the busy state.
    expect(screen.state).toMatchObject({
      email: 'walker@example.org',
      password: 'wrong one',
      loading: false,
    });
    expect(calls.routes).toEqual([]);
  });

  it('refuses empty fields without asking the service', async () => {
    const [screen, calls] = setUp();
    screen.setEmail('walker@example.org');
    await screen.onLogin();
    expect(calls.alerts).toEqual([['Fill in all fields!', 'Try again']]);
    // The password was never set, so the screen has to stop before the service is reached.
    expect(calls.signIns).toEqual([]);
    expect(screen.state.loading).toBe(false);
  });

  it('sends a password of blanks as typed and moves on to the map', async () => {
    const [screen, calls] = setUp();
    screen.setEmail(' Walker@Example.org');
    screen.setPassword('   ');
    await screen.onLogin();
    // Three blanks are not an empty password, and neither the leading blank nor the capitals of
    // the address are altered on the way.
    expect(calls.signIns).toEqual([[' Walker@Example.org', '   ']]);
    expect(calls.routes).toEqual(['Map']);
    expect(screen.state.loading).toBe(false);
  });

  it('an account without a user record chooses a username, which registers it and plays', async () => {
    const [screen, calls] = setUp({
      authenticate: failure('app/no-user-record'),
      register: [false, true],
    });
    screen.setEmail('walker@example.org');
    screen.setPassword('secret1');
    await screen.onLogin();
    // The missing record is not told as a failure; it opens the username step instead.
    expect(calls.alerts).toEqual([]);
    expect(screen.state).toMatchObject({ loading: false, pickUsername: true, username: '' });
    // The name is still empty, so this attempt ends at the check for filled fields.
    await screen.signUp();
    expect(calls.alerts).toEqual([['Fill in all fields!', undefined]]);
    // Eleven characters with the blank, one more than the ten allowed.
    screen.setUsername('eleven char');
    await screen.signUp();
    expect(calls.alerts.at(-1)).toEqual(['Username Maximum 10 characters!', undefined]);
    screen.setUsername('taken');
    await screen.signUp();
    expect(calls.alerts.at(-1)).toEqual(['Username already exists!', 'Try another one']);
    expect(screen.state.pickUsername).toBe(true);
    screen.setUsername('walker');
    await screen.signUp();
    // Four attempts but two registrations: the empty and the overlong name never reached the
    // service. The e-mail address and password are those typed for the login.
    expect(calls.registers).toEqual([
      ['taken', 'walker@example.org', 'secret1'],
      ['walker', 'walker@example.org', 'secret1'],
    ]);
    expect(calls.routes).toEqual(['Map']);
    expect(screen.state.loading).toBe(false);
  });

  it.each([
    ['db/timeout', 'No connection'],
    ['db/unavailable', 'No connection'],
    ['db/rate-limited', 'Too many attempts'],
  ])(
    'leaves the busy state and tells it when the record read fails with %s',
    async (code, title) => {
      // The sign-in itself succeeds here; the failure comes from the step after it, when `loading`
      // is already set.
      const [screen, calls] = setUp({ authenticate: failure(code) });
      screen.setEmail('walker@example.org');
      screen.setPassword('secret1');
      await screen.onLogin();
      expect(calls.alerts.map(([t]) => t)).toEqual([title]);
      // A single entry: the bare code is logged, not the error object.
      expect(calls.logged).toEqual([code]);
      expect(screen.state.loading).toBe(false);
      expect(calls.routes).toEqual([]);
    },
  );

  it('a registration that fails in the username step is told and may be tried again', async () => {
    const [screen, calls] = setUp({
      authenticate: failure('app/no-user-record'),
      register: [failure('db/timeout'), true],
    });
    screen.setEmail('walker@example.org');
    screen.setPassword('secret1');
    await screen.onLogin();
    screen.setUsername('walker');
    await screen.signUp();
    expect(calls.alerts.map(([t]) => t)).toEqual(['No connection']);
    // The username step stays open after the failure, so the user need not log in again.
    expect(screen.state).toMatchObject({ loading: false, pickUsername: true });
    // No name is set again, so this attempt succeeds only if the one typed before was kept.
    await screen.signUp();
    expect(calls.routes).toEqual(['Map']);
  });
});

describe('asking for a password reset', () => {
  // Columns are the address, the code of the failure, the alerts and the addresses the service was
  // asked for. An empty address stops before the service, so its last list is empty; a malformed
  // one is sent and refused there. Success brings an alert as well, one without a message.
  it.each([
    ['', undefined, [['Fill in your EMAIL!', 'Try again']], []],
    [
      'walker@example.org',
      undefined,
      [['Please check your email...?', undefined]],
      ['walker@example.org'],
    ],
    [
      'nobody@example.org',
      'auth/user-not-found',
      [['Fail', 'The user was not found']],
      ['nobody@example.org'],
    ],
    [
      'not an address',
      'auth/invalid-email',
      [['Fail', 'That email address is invalid!']],
      ['not an address'],
    ],
    [
      'walker@example.org',
      'auth/too-many-requests',
      [['Too many attempts', 'Wait a few minutes, then try again.']],
      ['walker@example.org'],
    ],
  ])('for %j failing with %s', async (email, code, alerts, resets) => {
    const [screen, calls] = setUp({ reset: code ? failure(code) : undefined });
    screen.setEmail(email);
    screen.setPassword('ignored');
    await screen.onForgot();
    expect(calls.alerts).toEqual(alerts);
    expect(calls.resets).toEqual(resets);
    // Holds for every row, including the one that stops before any request.
    expect(screen.state.loading).toBe(false);
    expect(calls.routes).toEqual([]);
  });
});
