/*
 * Tests the house ad provider against a running test server, then the watch meter on its own. A
 * reward case loads an ad, sets what the player does in the shared viewing variable and shows the
 * ad; the provider hands its session to that function, which moves the shared clock and drives the
 * meter. The events recorded from the ad then tell whether the viewing earned a reward. The
 * failure and consent cases build their own providers, to count requests or to keep one storage
 * across two starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdsRoute } from '../../../sdk/ads-protocol.ts';
import { type TestServer, startTestServer } from '../../../server/testing/test-server.ts';
import { ConsentStore, consentKey } from '../ads-consent.ts';
import { HouseAdsProvider } from '../ads-house.ts';
import type { AdSession } from '../ads-house.ts';
import { WatchMeter } from '../ads-watch.ts';
import type { AdEvent, FullScreenAd } from '../ads.ts';

/**
 * Key-value storage held in a Map. A missing key reads as null, not undefined, as in the browser's
 * localStorage.
 */
function memory(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => {
      values.set(key, value);
    },
  };
}

/** What a player does with the ad on screen, on a clock the test moves. */
type Viewing = (session: AdSession, clock: { ms: number }) => void;

describe('house ads provider', () => {
  let server: TestServer;
  // Shared by the tests of this block and not reset between them, so a test may rely on how far it
  // moves the clock but not on the absolute value.
  const clock = { ms: 1_000_000 };
  // Each test that shows an ad through the shared provider sets this before show(). A test that
  // forgets it gets the viewing left by the test before.
  let viewing: Viewing = () => {};

  function provider(consent = new ConsentStore(memory())) {
    return new HouseAdsProvider({
      serverUrl: server.url,
      privacyPolicyURL: 'https://fieldquest.example/privacy',
      consent,
      askConsent: async () => true,
      // The variable is read when the ad is presented, not when the provider is built, so a test
      // can choose the viewing after it has loaded the ad.
      present: async (session) => viewing(session, clock),
      now: () => clock.ms,
    });
  }

  // Returns the live array, which goes on filling after the call. Where it is called matters:
  // after loading, the list starts with the show; before loading, it holds the loaded events too.
  function record(ad: FullScreenAd): AdEvent[] {
    const events: AdEvent[] = [];
    for (const event of ['loaded', 'earned_reward', 'closed', 'error'] as const) {
      ad.addListener(event, () => events.push(event));
    }
    return events;
  }

  async function loaded(ad: FullScreenAd): Promise<void> {
    // The listeners go on before load() is called, so an early answer is not missed. The error
    // listener stays attached when the ad is loaded again, which does no harm, because rejecting a
    // promise that is already settled has no effect.
    await new Promise<void>((resolve, reject) => {
      const offLoaded = ad.addListener('loaded', () => {
        offLoaded();
        resolve();
      });
      ad.addListener('error', () => reject(new Error('ad failed to load')));
      ad.load();
    });
  }

  beforeAll(async () => {
    server = await startTestServer();
  });
  // The optional call keeps a failed server start from being followed by a second error here.
  afterAll(async () => server?.stop());

  it("loads the server's creative with its addresses made absolute", async () => {
    const ad = provider().createRewarded('house-rewarded', { requestNonPersonalizedAdsOnly: true });
    expect(ad.loaded).toBe(false);
    await loaded(ad);
    expect(ad.loaded).toBe(true);
    let shown: AdSession | null = null;
    viewing = (session) => {
      shown = session;
    };
    await ad.show();
    expect(shown).toMatchObject({
      format: 'rewarded',
      creative: { id: 'builtin', imageUrl: `${server.url}${AdsRoute.builtinImage}` },
    });
    // One load is good for one show: showing uses the ad up, and a second show() without a new
    // load is refused.
    expect(ad.loaded).toBe(false);
    await expect(ad.show()).rejects.toThrow(/not loaded/);
  });

  // The built-in rewarded creative is a still picture of 15 seconds.
  it.each<[string, Viewing, AdEvent[]]>([
    [
      'watched to its end',
      (s, c) => {
        s.meter.resume();
        c.ms += 15_000;
        s.meter.end();
        s.complete();
      },
      ['earned_reward', 'closed'],
    ],
    [
      'closed a second before its end',
      (s, c) => {
        s.meter.resume();
        c.ms += 14_000;
        s.meter.pause();
      },
      ['closed'],
    ],
    [
      'skipped to its end after 10 s of watching',
      (s, c) => {
        // Reaching the end is not enough. Only 10 of the 15 s were watched, so complete() closes
        // the ad without a reward.
        s.meter.resume();
        c.ms += 10_000;
        s.meter.end();
        s.complete();
      },
      ['closed'],
    ],
    [
      'left in the background for 5 of its 15 s',
      (s, c) => {
        // The clock moves 15 s in total, but the 5 s after pause() do not count, which leaves 10 s
        // watched.
        s.meter.resume();
        c.ms += 10_000;
        s.meter.pause();
        c.ms += 5_000;
        s.meter.end();
        s.complete();
      },
      ['closed'],
    ],
    [
      'watched through with a pause, and its end reported twice',
      (s, c) => {
        // The watched time is 6 + 9 = 15 s; the 60 s of pause are left out. The second complete()
        // must add neither another reward nor another closed event.
        s.meter.resume();
        c.ms += 6_000;
        s.meter.pause();
        c.ms += 60_000;
        s.meter.resume();
        c.ms += 9_000;
        s.meter.end();
        s.complete();
        s.complete();
      },
      ['earned_reward', 'closed'],
    ],
  ])('a rewarded ad %s reports %j', async (_what, watch, expected) => {
    const ad = provider().createRewarded('house-rewarded', { requestNonPersonalizedAdsOnly: true });
    await loaded(ad);
    // Recording starts after the load, so the expected lists hold no loaded event.
    const events = record(ad);
    viewing = watch;
    await ad.show();
    expect(events).toEqual(expected);
  });

  it('pays a second reward only for a second ad, loaded and watched anew', async () => {
    const ad = provider().createRewarded('house-rewarded', {
      requestNonPersonalizedAdsOnly: false,
    });
    const events = record(ad);
    viewing = (s, c) => {
      s.meter.resume();
      c.ms += 15_000;
      s.meter.end();
      s.complete();
    };
    // The load has to be repeated before the second show, and the viewing runs the full 15 s each
    // time, so two rewards are due, one for each load.
    await loaded(ad);
    await ad.show();
    await loaded(ad);
    await ad.show();
    expect(events.filter((e) => e === 'earned_reward')).toHaveLength(2);
  });

  it('never rewards an interstitial', async () => {
    const ad = provider().createInterstitial('house-interstitial', {
      requestNonPersonalizedAdsOnly: true,
    });
    await loaded(ad);
    const events = record(ad);
    // Watched for 60 s and to its end, which rules out short viewing as the reason for the missing
    // reward.
    viewing = (s, c) => {
      s.meter.resume();
      c.ms += 60_000;
      s.meter.end();
      s.complete();
    };
    await ad.show();
    expect(events).toEqual(['closed']);
  });

  it('reports an error when the server gives no creative, and asks again only after 30 s', async () => {
    let requests = 0;
    const broken = new HouseAdsProvider({
      serverUrl: `${server.url}/nowhere`,
      privacyPolicyURL: '',
      consent: new ConsentStore(memory()),
      askConsent: async () => false,
      present: async () => {},
      // Counts the requests and passes them on to the real fetch, so the failure comes from the
      // server's own answer to the wrong path.
      fetch: (input, init) => {
        requests += 1;
        return fetch(input, init);
      },
      now: () => clock.ms,
    });
    const ad = broken.createRewarded('house-rewarded', { requestNonPersonalizedAdsOnly: true });
    await expect(loaded(ad)).rejects.toThrow(/failed to load/);
    expect(ad.loaded).toBe(false);
    // Every position asks for a load; none of them reaches the server for 30 s.
    clock.ms += 29_000;
    // 29 s after the failure both calls fall inside the wait, so the count stays at 1.
    ad.load();
    ad.load();
    expect(requests).toBe(1);
    // 29 + 1 = 30 s: the wait is over at exactly 30 s, and the next load sends the second request.
    clock.ms += 1_000;
    await expect(loaded(ad)).rejects.toThrow(/failed to load/);
    expect(requests).toBe(2);
  });

  it.each([
    [true, { personalised: true }],
    [false, { personalised: false }],
  ])('asks consent once, keeps the answer %s on the device', async (answer, choices) => {
    // Both providers share this storage and nothing else that is kept, so the second one stands
    // for the next start of the app on the same device.
    const backend = memory();
    const asked: string[] = [];
    const make = () =>
      new HouseAdsProvider({
        serverUrl: server.url,
        privacyPolicyURL: 'https://fieldquest.example/privacy',
        consent: new ConsentStore(backend),
        askConsent: async (url) => {
          asked.push(url);
          return answer;
        },
        present: async () => {},
      });
    const first = make();
    expect(await first.requestConsentInfoUpdate()).toBe('REQUIRED');
    // Until the player has answered, the choice reads as non-personalised, even in the case where
    // the answer will be yes.
    expect(await first.getConsentChoices()).toEqual({ personalised: false });
    await first.showConsentForm();
    expect(asked).toEqual(['https://fieldquest.example/privacy']);
    expect(await first.getConsentChoices()).toEqual(choices);

    const nextStart = make();
    expect(await nextStart.requestConsentInfoUpdate()).toBe('OBTAINED');
    expect(await nextStart.getConsentChoices()).toEqual(choices);
  });

  // Three ways for a kept value to be unusable: it does not parse, the field has the wrong type,
  // or the field is absent. Each must lead to asking again rather than to an exception.
  it.each(['not json', '{"personalised":"yes"}', '{}'])(
    'reads a kept consent of %j as not answered, with non-personalised ads',
    async (stored) => {
      const p = new HouseAdsProvider({
        serverUrl: server.url,
        privacyPolicyURL: '',
        consent: new ConsentStore(memory({ [consentKey]: stored })),
        askConsent: async () => false,
        present: async () => {},
      });
      expect(await p.requestConsentInfoUpdate()).toBe('REQUIRED');
      expect(await p.getConsentChoices()).toEqual({ personalised: false });
    },
  );
});

type Step = 'resume' | 'pause' | 'end' | number;

describe('watch meter', () => {
  // A number is milliseconds passing.
  it.each<[string, Step[], boolean]>([
    ['all of it', ['resume', 10_000, 'end'], true],
    ['within the tolerance of the end', ['resume', 9_600, 'end'], true],
    ['just short of it', ['resume', 9_400, 'end'], false],
    ['all of it but never reaching the end', ['resume', 30_000], false],
    ['resumed twice without a pause', ['resume', 5_000, 'resume', 5_000, 'end'], true],
    ['paused in between', ['resume', 5_000, 'pause', 20_000, 'resume', 5_000, 'end'], true],
    ['time after the end', ['resume', 2_000, 'end', 'resume', 8_000], false],
  ])('watching %s', (_what, steps, complete) => {
    let now = 0;
    const meter = new WatchMeter(10_000, () => now);
    // A number moves the time and a name calls the meter's method of that name. With 10,000 ms
    // required, 9,600 passes and 9,400 does not, so a gap of 400 ms is tolerated and one of 600 ms
    // is not. In the last case the 8 s resumed after the end add nothing to the first 2 s.
    for (const step of steps) {
      if (typeof step === 'number') now += step;
      else meter[step]();
    }
    expect(meter.complete).toBe(complete);
  });

  it('takes a video length once known', () => {
    let now = 0;
    const meter = new WatchMeter(15_000, () => now);
    meter.setRequired(30_000);
    // A length that is not a number, as a media element reports before its metadata is read, must
    // leave the 30 s in place.
    meter.setRequired(Number.NaN);
    meter.resume();
    now += 20_000;
    meter.end();
    expect(meter.requiredMs).toBe(30_000);
    // 20 s would satisfy the first length of 15 s but not the 30 s that replaced it, so this shows
    // which length is in force.
    expect(meter.complete).toBe(false);
  });
});
