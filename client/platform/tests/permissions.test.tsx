/*
 * Checks how the app asks for location and notifications, using made-up browser services that note
 * each step. For location, the order matters: an explanation comes before the browser's own
 * prompt, and neither appears when the state is already settled. For notifications, the number of
 * requests is counted.
 */
import { describe, expect, it } from 'vitest';
import type { ShowAlert } from '../alert.tsx';
import { BrowserPermissions, type PermissionResult } from '../permissions.ts';

const rationale = {
  title: 'Fieldquest Geolocation Permission',
  message: 'Fieldquest needs access to your current location so you can see yourself',
};

type State = 'granted' | 'denied' | 'prompt';

/** The browser's side: a permission state, and what its prompt answers (a position or an error code). */
function browser(state: State | 'no-api', prompt: 'allow' | 1 | 2) {
  const shown: Array<{ title: string; message?: string }> = [];
  const events: string[] = [];
  // Once the prompt has run, the permission query answers with its outcome instead of the starting
  // state.
  let asked = false;
  // The tap on the first button comes in a microtask, after showAlert has returned, so the caller
  // must wait for it before going on to the browser's prompt.
  const showAlert: ShowAlert = (title, message, buttons) => {
    shown.push({ title, message });
    events.push('rationale');
    // The player reads it and taps OK.
    queueMicrotask(() => buttons?.[0]?.onPress?.());
  };
  const navigator = {
    geolocation: {
      getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
        asked = true;
        events.push('browser prompt');
        // A number is a geolocation error code: 1 means the player refused, 2 that no position
        // could be found.
        if (prompt === 'allow') ok({} as GeolocationPosition);
        else fail?.({ code: prompt, message: 'x' } as GeolocationPositionError);
      },
    },
    permissions: {
      async query() {
        // Some browsers reject a query for a name they do not know. The state is then unknown, and
        // the full path with explanation and prompt is expected.
        if (state === 'no-api') throw new TypeError('geolocation is not a permission name here');
        // After the prompt the state reads as what was answered.
        if (asked) return { state: prompt === 1 ? 'denied' : 'granted' };
        return { state };
      },
    },
  } as unknown as Navigator;
  return { showAlert, navigator, shown, events };
}

describe('location permission', () => {
  // Columns are the starting state, the prompt's answer, the expected steps in order and the
  // result. In the last two rows the state is settled, so the empty lists say that nothing may
  // appear.
  it.each<[State | 'no-api', 'allow' | 1 | 2, string[], PermissionResult]>([
    ['prompt', 'allow', ['rationale', 'browser prompt'], 'granted'],
    ['prompt', 1, ['rationale', 'browser prompt'], 'denied'],
    ['no-api', 'allow', ['rationale', 'browser prompt'], 'granted'],
    ['granted', 'allow', [], 'granted'],
    ['denied', 1, [], 'denied'],
  ])(
    'with the state %s and the prompt answering %s: %j, then %s',
    async (state, prompt, events, result) => {
      const b = browser(state, prompt);
      const permissions = new BrowserPermissions({
        showAlert: b.showAlert,
        navigator: b.navigator,
        notification: null,
      });
      expect(await permissions.requestLocation(rationale)).toBe(result);
      expect(b.events).toEqual(events);
      if (events.length > 0) expect(b.shown).toEqual([rationale]);
    },
  );

  it('counts a yes without a position (no fix yet) as granted', async () => {
    // Code 2 is a failure to find a position, not a refusal. The query after the prompt reads
    // granted, so the error must not be taken for a no.
    const b = browser('prompt', 2);
    const permissions = new BrowserPermissions({ showAlert: b.showAlert, navigator: b.navigator });
    expect(await permissions.requestLocation(rationale)).toBe('granted');
  });

  it('answers unavailable without a geolocation service, showing nothing', async () => {
    const shown: string[] = [];
    // An explanation would be pointless here, as no prompt could follow it, so the list must stay
    // empty.
    const permissions = new BrowserPermissions({
      showAlert: (t) => shown.push(t),
      navigator: null,
    });
    expect(await permissions.requestLocation(rationale)).toBe('unavailable');
    expect(shown).toEqual([]);
  });
});

describe('notification permission', () => {
  // Columns are the state before, the answer to a request, what the check returns, the result and
  // the number of requests. A granted state is not asked about again, while a denied one still
  // leads to one request.
  it.each<[NotificationPermission, NotificationPermission, boolean, PermissionResult, number]>([
    ['granted', 'granted', true, 'granted', 0],
    ['default', 'granted', false, 'granted', 1],
    ['default', 'denied', false, 'denied', 1],
    ['denied', 'denied', false, 'denied', 1],
  ])('from %s, a request answered %s', async (before, answer, checked, result, asks) => {
    let requests = 0;
    // The permission property keeps its first value after a request, so the result has to come
    // from what requestPermission returns.
    const notification = {
      permission: before,
      requestPermission: async () => {
        requests += 1;
        return answer;
      },
    } as unknown as typeof Notification;
    const permissions = new BrowserPermissions({ navigator: null, notification });
    expect(await permissions.checkNotifications()).toBe(checked);
    expect(await permissions.requestNotifications()).toBe(result);
    // Counted over both calls, so in the granted row neither the check nor the request may reach
    // the browser's prompt.
    expect(requests).toBe(asks);
  });

  it('answers unavailable in a browser without notifications', async () => {
    const permissions = new BrowserPermissions({ navigator: null, notification: null });
    // The check has just yes or no to give, so a missing service reads as false; the request can
    // tell it apart as unavailable.
    expect(await permissions.checkNotifications()).toBe(false);
    expect(await permissions.requestNotifications()).toBe('unavailable');
  });
});
