import { describe, expect, it } from 'vitest';
import type { LoginServices } from '../login-screen.ts';
import { LoginScreen } from '../login-screen.ts';

function failure(code?: string): Error {
  return Object.assign(new Error(code ?? 'no record'), code ? { code } : {});
}

interface Calls {
  signIns: [string, string][];
  resets: string[];
  alerts: [string, string | undefined][];
  routes: string[];
  logged: unknown[];
}

function setUp(
  options: { signIn?: Error; reset?: Error; authenticate?: Error } = {},
): [LoginScreen, Calls] {
  const calls: Calls = { signIns: [], resets: [], alerts: [], routes: [], logged: [] };
  const services: LoginServices = {
    async signInWithEmailAndPassword(email, password) {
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
    alert: (title, message) => calls.alerts.push([title, message]),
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
    ['auth/too-many-requests', undefined],
  ])('a sign-in refused with %s', async (code, alert) => {
    const [screen, calls] = setUp({ signIn: failure(code) });
    screen.setEmail('walker@example.org');
    screen.setPassword('wrong one');
    await screen.onLogin();
    expect(calls.alerts).toEqual(alert ? [alert] : []);
    expect(calls.logged).toEqual(alert ? [] : [code]);
    expect(screen.state).toEqual({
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
    expect(calls.signIns).toEqual([]);
    expect(screen.state.loading).toBe(false);
  });

  it('sends a password of blanks as typed and moves on to the map', async () => {
    const [screen, calls] = setUp();
    screen.setEmail(' Walker@Example.org');
    screen.setPassword('   ');
    await screen.onLogin();
    expect(calls.signIns).toEqual([[' Walker@Example.org', '   ']]);
    expect(calls.routes).toEqual(['Map']);
    expect(screen.state.loading).toBe(false);
  });

  it('ends the busy state and explains when the account has no user record', async () => {
    const [screen, calls] = setUp({ authenticate: failure() });
    screen.setEmail('walker@example.org');
    screen.setPassword('secret1');
    await screen.onLogin();
    expect(calls.alerts).toEqual([['Fail', 'The user was not found']]);
    expect(calls.routes).toEqual([]);
    expect(screen.state.loading).toBe(false);
  });

  it('ends the busy state without an alert when the record cannot be read', async () => {
    const [screen, calls] = setUp({ authenticate: failure('db/unavailable') });
    screen.setEmail('walker@example.org');
    screen.setPassword('secret1');
    await screen.onLogin();
    expect(calls.alerts).toEqual([]);
    expect(calls.logged).toEqual(['db/unavailable']);
    expect(screen.state.loading).toBe(false);
  });
});

describe('asking for a password reset', () => {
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
    ['walker@example.org', 'auth/too-many-requests', [], ['walker@example.org']],
  ])('for %j failing with %s', async (email, code, alerts, resets) => {
    const [screen, calls] = setUp({ reset: code ? failure(code) : undefined });
    screen.setEmail(email);
    screen.setPassword('ignored');
    await screen.onForgot();
    expect(calls.alerts).toEqual(alerts);
    expect(calls.resets).toEqual(resets);
    expect(screen.state.loading).toBe(false);
    expect(calls.routes).toEqual([]);
  });
});
