/*
 * Drives ScreenWakeLock through a simulated page and browser lock, and checks the order of
 * requests and releases as well as `held`. The test changes what is wanted or whether the page is
 * visible, lets pending promises run with `settle`, then reads the results. The page and the lock
 * share one list of pending releases, so hiding the page drops a held lock as a browser would.
 */
import { describe, expect, it } from 'vitest';
import { ScreenWakeLock, type VisibilitySource, type WakeLockApi } from '../wake-lock.ts';

/** A page whose visibility the test sets, and a browser lock that records what it was asked. */
function phone(options: { refuse?: boolean } = {}) {
  const events: string[] = [];
  const listeners = new Set<() => void>();
  const page: VisibilitySource & { show(visible: boolean): void } = {
    visibilityState: 'visible',
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
    show(visible) {
      // The interface declares visibilityState read-only, so the cast lets the fake change it. It
      // changes before the listeners run, because they read it to decide whether to hold the lock.
      (this as { visibilityState: DocumentVisibilityState }).visibilityState = visible
        ? 'visible'
        : 'hidden';
      // The browser lets a held lock go when the page is hidden, before the event.
      if (!visible) for (const release of browserReleases.splice(0)) release();
      for (const listener of listeners) listener();
    },
  };
  // Used by `show` above, which is fine because `show` runs only after `phone` has returned.
  const browserReleases: (() => void)[] = [];
  const api: WakeLockApi = {
    async request() {
      events.push('request');
      if (options.refuse) throw new DOMException('not allowed', 'NotAllowedError');
      const onRelease: (() => void)[] = [];
      let released = false;
      const release = () => {
        // A lock the app has released stays in browserReleases until the page is next hidden, so
        // release can run twice; this records it once.
        if (released) return;
        released = true;
        events.push('release');
        for (const listener of onRelease) listener();
      };
      browserReleases.push(release);
      return {
        release: async () => release(),
        addEventListener: (_type, listener) => onRelease.push(listener),
      };
    },
  };
  const warnings: unknown[][] = [];
  const log = { warn: (...args: unknown[]) => warnings.push(args) };
  return { page, api, events, warnings, log, listeners };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a request and the sync that
 * follows its grant have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('screen wake lock', () => {
  it('is held while wanted, let go when the page is hidden and taken again when it returns', async () => {
    const p = phone();
    const lock = new ScreenWakeLock(p.api, p.page, p.log);
    lock.want(true);
    await settle();
    expect(lock.held).toBe(true);
    p.page.show(false);
    await settle();
    expect(lock.held).toBe(false);
    p.page.show(true);
    await settle();
    expect(lock.held).toBe(true);
    expect(p.events).toEqual(['request', 'release', 'request']);
  });

  it('is not asked for while the page is hidden, nor when not wanted', async () => {
    const p = phone();
    const lock = new ScreenWakeLock(p.api, p.page, p.log);
    p.page.show(false);
    lock.want(true);
    await settle();
    lock.want(false);
    p.page.show(true);
    await settle();
    expect(p.events).toEqual([]);
  });

  it('lets go of a lock granted after it stopped being wanted', async () => {
    const p = phone();
    const lock = new ScreenWakeLock(p.api, p.page, p.log);
    lock.want(true);
    // The request is still pending, so there is no sentinel to release yet; the sync that runs on
    // the grant must do it, hence one request and then one release.
    lock.want(false);
    await settle();
    expect(lock.held).toBe(false);
    expect(p.events).toEqual(['request', 'release']);
  });

  it('asks once however often it is wanted again', async () => {
    const p = phone();
    const lock = new ScreenWakeLock(p.api, p.page, p.log);
    for (let i = 0; i < 5; i++) lock.want(true);
    await settle();
    // The loop's later calls are stopped by the request under way, this one by the lock already
    // held.
    lock.want(true);
    expect(p.events).toEqual(['request']);
  });

  it('only logs a refusal', async () => {
    const p = phone({ refuse: true });
    const lock = new ScreenWakeLock(p.api, p.page, p.log);
    lock.want(true);
    await settle();
    expect(lock.held).toBe(false);
    expect(p.warnings).toHaveLength(1);
  });

  it('does nothing where the browser has no wake lock', () => {
    const p = phone();
    const lock = new ScreenWakeLock(undefined, p.page, p.log);
    lock.want(true);
    expect(lock.held).toBe(false);
  });

  it('lets go and stops listening at its end', async () => {
    const p = phone();
    const lock = new ScreenWakeLock(p.api, p.page, p.log);
    lock.want(true);
    await settle();
    lock.end();
    // No settle is needed: end clears the sentinel before release is called, and the fake records
    // the release synchronously.
    expect(lock.held).toBe(false);
    expect(p.listeners.size).toBe(0);
    expect(p.events).toEqual(['request', 'release']);
  });
});
