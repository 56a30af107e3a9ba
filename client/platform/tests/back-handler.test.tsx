/*
 * Checks which of several open things one back action closes, and that a single action closes one
 * at most. Handlers for the stack and the dialog are registered by the test, while alerts go
 * through the real `AlertHost`; each `handleBack` call is then compared with the state left
 * behind. Handlers and alerts live outside the rendered tree, so they are removed after each test.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { Unsubscribe } from '../../../sdk/types.ts';
import { Alert, AlertHost, clearAlerts, shownAlerts } from '../alert.tsx';
import { addBackHandler, handleBack } from '../back-handler.ts';

const registered: Unsubscribe[] = [];

afterEach(() => {
  // `splice(0)` empties the array as it hands over its contents, so no handler is unregistered
  // again after a later test.
  for (const unregister of registered.splice(0)) unregister();
  cleanup();
  clearAlerts();
});

/** A stack of screens and a dialog that can be open, as the back action sees them. */
function scene() {
  const state = { stack: ['Start', 'SignUp'], dialogOpen: true };
  registered.push(
    addBackHandler('navigation', {
      // With one screen left the handler is inactive, so the first screen is never popped and
      // `handleBack` returns false.
      active: () => state.stack.length > 1,
      back: () => state.stack.pop(),
    }),
    addBackHandler('dialog', {
      active: () => state.dialogOpen,
      back: () => {
        state.dialogOpen = false;
      },
    }),
  );
  render(<AlertHost />);
  return state;
}

describe('the back action', () => {
  it('closes the alert, then the dialog, then goes back in the stack, then does nothing', () => {
    const state = scene();
    act(() => Alert.alert('Fail', 'Wrong password'));
    expect(handleBack()).toBe(true);
    expect([shownAlerts().length, state.dialogOpen, state.stack]).toEqual([
      0,
      true,
      ['Start', 'SignUp'],
    ]);
    expect(handleBack()).toBe(true);
    expect([state.dialogOpen, state.stack]).toEqual([false, ['Start', 'SignUp']]);
    expect(handleBack()).toBe(true);
    expect(state.stack).toEqual(['Start']);
    expect(handleBack()).toBe(false);
  });

  it('is taken by an alert that cannot be dismissed, which stays', () => {
    const state = scene();
    act(() => Alert.alert('YOU ARE BANNED!', undefined, [{ text: 'OK' }], { cancelable: false }));
    // True means the action was taken, not that something closed: the alert stays, and it keeps
    // the action from the dialog and the stack behind it.
    expect(handleBack()).toBe(true);
    expect(shownAlerts()).toHaveLength(1);
    expect([state.dialogOpen, state.stack]).toEqual([true, ['Start', 'SignUp']]);
  });

  it('goes to the dialog opened last when two are open', () => {
    const closed: string[] = [];
    for (const name of ['first', 'second']) {
      registered.push(
        addBackHandler('dialog', {
          // Both handlers stay registered. Once "second" is in `closed` its handler turns
          // inactive, which lets the next call reach "first".
          active: () => !closed.includes(name),
          back: () => closed.push(name),
        }),
      );
    }
    handleBack();
    handleBack();
    expect(closed).toEqual(['second', 'first']);
  });
});
