/*
 * Drives the Sign-up screen through its rendered form and judges it by the alert shown and by what
 * the faked services and navigation recorded. A test calls `setUp`, fills the form, then presses
 * buttons, and `press` lets the faked requests finish before anything is checked. Accounts and
 * usernames are recorded apart because the account is made first and the name registered after it,
 * so the second step can fail or be repeated while the account stays.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlertHost, clearAlerts } from '../../platform/alert.tsx';
import { Alert } from '../../platform/alert.tsx';
import type { Navigation } from '../../platform/navigation.ts';
import { setPreferredLanguages } from '../../platform/tests/preferred-languages.ts';
import type { SignUpServices } from '../sign-up-screen.ts';
import { SignUpScreenView } from '../sign-up-screen-view.tsx';

interface World {
  /**
   * E-mail addresses, one for each account made; a second entry would mean that a retry had
   * created another account.
   */
  accounts: string[];
  registered: string[];
  taken: Set<string>;
  routes: string[];
}

/**
 * `failures.create` fails every account creation, while the errors in `failures.register` are used
 * up one per call, so a single entry fails the first registration and lets the next one through.
 */
function setUp(taken: string[] = [], failures: { create?: Error; register?: Error[] } = {}): World {
  const world: World = { accounts: [], registered: [], taken: new Set(taken), routes: [] };
  const services: SignUpServices = {
    async createUserWithEmailAndPassword(email) {
      if (failures.create) throw failures.create;
      world.accounts.push(email);
    },
    async register(username) {
      const failure = failures.register?.shift();
      if (failure) throw failure;
      // A taken name is an answer, not an error: false leads to the "already exists" alert, a
      // throw to a failure alert.
      if (world.taken.has(username)) return false;
      world.registered.push(username);
      return true;
    },
    alert: Alert.alert,
    log: () => {},
  };
  const navigation: Navigation = {
    navigate: (route) => world.routes.push(route),
    goBack: () => {},
    addListener: () => () => {},
    isFocused: () => true,
  };
  render(
    <div>
      <SignUpScreenView navigation={navigation} services={services} />
      <AlertHost />
    </div>,
  );
  return world;
}

/**
 * `index` tells apart fields with the same placeholder. While the overlay is open there are two
 * 'Username...' fields: 0 is the form's and 1 the overlay's.
 */
async function type(placeholder: string, text: string, index = 0): Promise<void> {
  await act(() => {
    fireEvent.input(screen.getAllByPlaceholderText(placeholder)[index], {
      target: { value: text },
    });
  });
}

/** Presses a button and lets every request it starts settle. */
async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
    // A timer runs after the promise callbacks already queued, so the chain of awaits over the
    // faked services ends, and its state changes are drawn, inside `act`.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function fillForm(username: string, { accept = true } = {}): Promise<void> {
  await type('Username...', username);
  await type('Email...', 'walker@example.org');
  await type('Password...', 'secret1');
  if (accept) {
    await act(() => {
      fireEvent.click(screen.getByRole('checkbox', { name: 'I Accept' }));
    });
  }
}

/**
 * Title, message and button label run together without a separator, which is why the expected
 * texts end in 'OK'. Null means that no alert is open.
 */
function alertText(): string | null {
  return screen.queryByRole('alertdialog')?.textContent ?? null;
}

// The tests find fields and compare alerts by their English texts, so the language must be set
// before each render.
beforeEach(() => setPreferredLanguages(['en-GB']));
afterEach(() => {
  cleanup();
  // `AlertHost` is given no alerts as props, so they live outside the rendered tree and unmounting
  // alone would not drop one left open.
  clearAlerts();
});

describe('the username rules of sign-up', () => {
  // The fox row has 6 letters and 3 foxes of 2 units each, 12 in all, cut to 11. Counted by code
  // points it would be 9 and pass the limit of 10, so the row fixes the unit of counting.
  it.each([
    ['ten blanks', ' '.repeat(10), 'Fill in all fields and accept the Terms and Conditions!'],
    [
      'tabs, a line break and other Unicode blanks',
      '\t\n\u00a0\u3000\u2003',
      'Fill in all fields and accept the Terms and Conditions!',
    ],
    ['11 characters', 'abcdefghijk', 'Username Maximum 10 characters!'],
    [
      '11 characters counted in UTF-16 units',
      'walker🦊🦊🦊'.slice(0, 11),
      'Username Maximum 10 characters!',
    ],
    ['a zero-width space inside', 'wal\u200bker', 'Username may only hold visible characters!'],
    ['a control character', 'walker\u0007', 'Username may only hold visible characters!'],
  ])('refuses %s before any account is made', async (_case, username, title) => {
    const world = setUp();
    await fillForm(username);
    await press('SIGN UP');
    expect(alertText()).toBe(`${title}OK`);
    expect(world.accounts).toEqual([]);
    expect(world.routes).toEqual([]);
  });

  // 'walk about' is exactly 10 characters, the longest name allowed. A row's third value is the
  // name expected at registration; where it is left out, the typed name is expected unchanged.
  it.each([
    ['10 characters with a blank inside', 'walk about'],
    ['the characters . # $ [ ] /', 'a.#$[]/b'],
    ['outer blanks, which the form drops', ' walker ', 'walker'],
  ])('accepts %s and registers it', async (_case, username, registered = username) => {
    const world = setUp();
    await fillForm(username);
    await press('SIGN UP');
    expect(alertText()).toBeNull();
    expect(world.accounts).toEqual(['walker@example.org']);
    expect(world.registered).toEqual([registered]);
    expect(world.routes).toEqual(['Map']);
  });

  it('asks for the terms to be accepted even when every field is filled', async () => {
    const world = setUp();
    await fillForm('walker', { accept: false });
    await press('SIGN UP');
    expect(alertText()).toBe('Fill in all fields and accept the Terms and Conditions!OK');
    expect(world.accounts).toEqual([]);
  });

  it('offers another name when the first is taken, for the same account', async () => {
    const world = setUp(['walker']);
    await fillForm('walker');
    await press('SIGN UP');
    expect(alertText()).toBe('Username already exists!Try another oneOK');
    expect(screen.getByTestId('username-overlay').textContent).toContain('Try another');
    await press('OK');

    // The overlay's field starts empty, yet Try sends the taken name again.
    expect((screen.getAllByPlaceholderText('Username...')[1] as HTMLInputElement).value).toBe('');
    // The overlay reports a name only when its field is edited, so the screen still holds 'walker'
    // from the form.
    await press('Try');
    expect(alertText()).toBe('Username already exists!Try another oneOK');
    await press('OK');

    // Blanks count as an edit and replace the held name, so the step's own check refuses them
    // before any registration, with a title that does not mention the terms.
    await type('Username...', '   ', 1);
    await press('Try');
    expect(alertText()).toBe('Fill in all fields!OK');
    await press('OK');

    await type('Username...', 'wanderer', 1);
    await press('Try');
    // Three presses of Try later there is still one account, since the overlay repeats only the
    // registration.
    expect(world.accounts).toEqual(['walker@example.org']);
    expect(world.registered).toEqual(['wanderer']);
    expect(world.routes).toEqual(['Map']);
  });
});

const failure = (code: string) => Object.assign(new Error(code), { code });

describe('sign-up when the network or the server fails', () => {
  it('a failed registration is told, keeps the account, and Try registers the same name', async () => {
    const world = setUp([], { register: [failure('db/timeout')] });
    await fillForm('walker');
    await press('SIGN UP');
    expect(alertText()).toBe(
      'No connectionThe game could not be reached. Check your connection and try again.OK',
    );
    await press('OK');
    // The overlay opens after a failed registration too, as the account already exists and only
    // its name is lacking.
    expect(screen.getByTestId('username-overlay').textContent).toContain('Try another');
    await press('Try');
    expect(world.registered).toEqual(['walker']);
    expect(world.routes).toEqual(['Map']);
  });

  it.each([
    ['auth/too-many-requests', 'Too many attemptsWait a few minutes, then try again.OK'],
    [
      'auth/network-request-failed',
      'No connectionThe game could not be reached. Check your connection and try again.OK',
    ],
    [
      'auth/unavailable',
      'No connectionThe game could not be reached. Check your connection and try again.OK',
    ],
    ['auth/internal-error', 'FailSomething went wrong. Try again later.OK'],
  ])('an account creation refused with %s is told', async (code, text) => {
    setUp([], { create: failure(code) });
    await fillForm('walker');
    await press('SIGN UP');
    expect(alertText()).toBe(text);
    // The button must be usable again after the failure, or the player could not make another
    // attempt.
    expect(screen.getByRole('button', { name: 'SIGN UP' })).not.toHaveProperty('disabled', true);
  });

  it('asks password managers for a new password', () => {
    setUp();
    expect(screen.getByPlaceholderText('Password...').getAttribute('autocomplete')).toBe(
      'new-password',
    );
  });
});
