/*
 * Drives `AppRoot.start()` with stub services that note each call in `run.steps`, so a test can
 * compare the order of calls as well as the resulting state. The cases cover the possible sign-in
 * answers, a failed connection, an ads configuration that hangs or fails, and repeated starts.
 */
import { describe, expect, it } from 'vitest';
import type { RequestConfiguration } from '../../platform/ads.ts';
import { AppRoot, type AppRootServices } from '../app-root.ts';

interface Run {
  steps: string[];
  ads: RequestConfiguration[];
}

/**
 * By default everything succeeds and the answer is false; a test overrides just the part it is
 * about. Each step is noted before its outcome, so a rejected connection still appears in
 * `run.steps`.
 */
function services(
  run: Run,
  {
    connect = async () => {},
    adsOutcome = Promise.resolve(),
    answer = async () => false as boolean | undefined,
  }: {
    connect?: () => Promise<unknown>;
    adsOutcome?: Promise<void>;
    answer?: () => Promise<boolean | undefined>;
  } = {},
): AppRootServices {
  return {
    async connectBackend() {
      run.steps.push('connect');
      return connect();
    },
    setAdsRequestConfiguration() {
      run.steps.push('ads');
      return adsOutcome;
    },
    async isLoggedIn() {
      run.steps.push('isLoggedIn');
      return answer();
    },
  };
}

describe('the start-up of AppRoot', () => {
  it.each([
    ['true', async () => true, true],
    ['false', async () => false, false],
    ['nothing', async () => undefined, undefined],
  ])('with the answer %s, stops being busy in one change', async (_name, answer, expected) => {
    const run: Run = { steps: [], ads: [] };
    const root = new AppRoot(services(run, { answer }));
    expect(root.state).toEqual({ loading: true, loggedIn: false });
    const seen: unknown[] = [];
    // Every redraw adds an entry, so a single entry below proves that `loading` and `loggedIn`
    // changed together. With undefined as the answer, the state must hold undefined, not false.
    root.onRedraw(() => seen.push({ ...root.state }));
    await root.start();
    expect(run.steps).toEqual(['connect', 'ads', 'isLoggedIn']);
    expect(seen).toEqual([{ loading: false, loggedIn: expected }]);
  });

  it('goes on to the sign-in check when the connection cannot be made', async () => {
    const run: Run = { steps: [], ads: [] };
    const duplicate = Object.assign(new Error('exists'), { code: 'app/duplicate-app' });
    const root = new AppRoot(
      services(run, {
        connect: () => Promise.reject(duplicate),
        answer: async () => true,
      }),
    );
    await root.start();
    expect(run.steps).toEqual(['connect', 'ads', 'isLoggedIn']);
    expect(root.state).toEqual({ loading: false, loggedIn: true });
  });

  it('neither waits for the ads configuration nor minds its failure', async () => {
    const run: Run = { steps: [], ads: [] };
    // This promise never settles: if `start()` awaited it, the test would time out.
    const never = new Promise<void>(() => {});
    const root = new AppRoot(services(run, { adsOutcome: never }));
    await root.start();
    expect(root.state.loading).toBe(false);

    const failing = new AppRoot(
      services({ steps: [], ads: [] }, { adsOutcome: Promise.reject(new Error('no ads')) }),
    );
    await failing.start();
    expect(failing.state).toEqual({ loading: false, loggedIn: false });
  });

  it('runs once however often it is started', async () => {
    const run: Run = { steps: [], ads: [] };
    const root = new AppRoot(services(run));
    // Two starts overlap and a third follows completion; one set of three steps shows that neither
    // repeats the work.
    await Promise.all([root.start(), root.start()]);
    await root.start();
    expect(run.steps).toEqual(['connect', 'ads', 'isLoggedIn']);
  });
});
