/**
 * The default ads provider: house ads from our own server. Creatives are fetched per format
 * when an ad loads; the consent form is our own and its answer is kept on the device. House
 * ads are the same for every player and nothing about the player is sent, so both consent
 * answers get the same ads; the answer is still asked and kept, for any provider behind the
 * same interface. A rewarded ad pays once, and only when it was watched to its end.
 */
import { type AdFormat, AdsRoute, type Creative, defaultSeconds } from '../../sdk/ads-protocol.ts';
import type { Unsubscribe } from '../../sdk/types.ts';
import { ConsentStore } from './ads-consent.ts';
import type {
  AdEvent,
  AdOptions,
  AdsProvider,
  BannerProps,
  ConsentChoices,
  ConsentStatus,
  FullScreenAd,
  RequestConfiguration,
} from './ads.ts';
import { WatchMeter } from './ads-watch.ts';
import type { ComponentType } from 'preact';

export interface HouseAdsDeps {
  /** The server's origin (the `databaseURL` setting). */
  serverUrl: string;
  /** The privacy-policy build setting the consent form links to. */
  privacyPolicyURL: string;
  /** @default fetch */
  fetch?: typeof fetch;
  /** @default the device's local storage */
  consent?: ConsentStore;
  /** Shows the consent form; resolves with true for personalised ads. */
  askConsent(privacyPolicyURL: string): Promise<boolean>;
  /** Shows a full-screen creative until it is closed. */
  present: PresentAd;
  /** Makes the banner component from a loader of banner creatives; none draws no banner. */
  banner?: (load: () => Promise<Creative>) => ComponentType<BannerProps>;
  /** @default Date.now */
  now?: () => number;
}

/** One showing of a full-screen creative. */
export interface AdSession {
  format: 'rewarded' | 'interstitial';
  /** Addresses already made absolute. */
  creative: Creative;
  meter: WatchMeter;
  /** The creative reached its end; the provider checks the meter before any reward. */
  complete(): void;
}

/** Shows a session until the player closes it. */
export type PresentAd = (session: AdSession) => Promise<void>;

/** How long a failed load keeps later loads from asking the server again. */
export const loadRetryMs = 30_000;

type Listeners = Map<AdEvent, Set<() => void>>;

function emit(listeners: Listeners, event: AdEvent): void {
  for (const listener of [...(listeners.get(event) ?? [])]) listener();
}

/** A creative's own addresses (the built-in one's picture) are relative to the server. */
function absolute(creative: Creative, base: string): Creative {
  const resolve = (url: string | null) => (url ? new URL(url, `${base}/`).href : null);
  return {
    ...creative,
    imageUrl: resolve(creative.imageUrl),
    videoUrl: resolve(creative.videoUrl),
    linkUrl: resolve(creative.linkUrl),
  };
}

export class HouseAdsProvider implements AdsProvider {
  private readonly base: string;
  private readonly fetchFn: typeof fetch;
  private readonly consent: ConsentStore;
  private readonly now: () => number;
  /** Kept for the run; house creatives are all fit for every audience. */
  configuration: RequestConfiguration | null = null;
  readonly Banner?: ComponentType<BannerProps>;

  constructor(private readonly deps: HouseAdsDeps) {
    this.base = deps.serverUrl.replace(/\/+$/, '');
    this.fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
    this.consent = deps.consent ?? new ConsentStore();
    this.now = deps.now ?? (() => Date.now());
    if (deps.banner) this.Banner = deps.banner(() => this.fetchCreative('banner'));
  }

  async setRequestConfiguration(config: RequestConfiguration): Promise<void> {
    this.configuration = config;
  }

  async requestConsentInfoUpdate(): Promise<ConsentStatus> {
    return this.consent.read() ? 'OBTAINED' : 'REQUIRED';
  }

  async showConsentForm(): Promise<void> {
    const personalised = await this.deps.askConsent(this.deps.privacyPolicyURL);
    this.consent.write({ personalised });
  }

  async getConsentChoices(): Promise<ConsentChoices> {
    return this.consent.read() ?? { personalised: false };
  }

  createRewarded(unitId: string, options: AdOptions): FullScreenAd {
    return new HouseFullScreenAd('rewarded', unitId, options, this);
  }

  createInterstitial(unitId: string, options: AdOptions): FullScreenAd {
    return new HouseFullScreenAd('interstitial', unitId, options, this);
  }

  /** @internal the provider's clock */
  clock(): number {
    return this.now();
  }

  /** One creative of a format from the server, addresses made absolute. */
  async fetchCreative(format: AdFormat): Promise<Creative> {
    const response = await this.fetchFn(
      `${this.base}${AdsRoute.creative}?format=${encodeURIComponent(format)}`,
    );
    if (!response.ok) throw new Error(`house ad: HTTP ${response.status}`);
    const body = (await response.json()) as { creative?: Creative };
    if (!body.creative || body.creative.format !== format) throw new Error('house ad: no creative');
    return absolute(body.creative, this.base);
  }

  /** @internal used by the ads it made */
  session(
    format: 'rewarded' | 'interstitial',
    creative: Creative,
    complete: (meter: WatchMeter) => void,
  ): Promise<void> {
    const meter = new WatchMeter((creative.seconds || defaultSeconds[format]) * 1000, this.now);
    const session: AdSession = { format, creative, meter, complete: () => complete(meter) };
    return this.deps.present(session);
  }
}

/** A rewarded video or interstitial of the house provider. */
export class HouseFullScreenAd implements FullScreenAd {
  private readonly listeners: Listeners = new Map();
  private creative: Creative | null = null;
  private loading = false;
  private showing = false;
  private failedAt: number | null = null;

  constructor(
    readonly format: 'rewarded' | 'interstitial',
    readonly unitId: string,
    readonly options: AdOptions,
    private readonly provider: HouseAdsProvider,
  ) {}

  get loaded(): boolean {
    return this.creative !== null && !this.showing;
  }

  load(): void {
    if (this.loading || this.creative || this.showing) return;
    // The map asks again at every position; a server that failed is left alone for a while.
    if (this.failedAt !== null && this.provider.clock() - this.failedAt < loadRetryMs) return;
    this.loading = true;
    this.provider.fetchCreative(this.format).then(
      (creative) => {
        this.loading = false;
        this.failedAt = null;
        this.creative = creative;
        emit(this.listeners, 'loaded');
      },
      () => {
        this.loading = false;
        this.failedAt = this.provider.clock();
        emit(this.listeners, 'error');
      },
    );
  }

  async show(): Promise<void> {
    const creative = this.creative;
    if (!creative || this.showing) throw new Error('the ad is not loaded');
    this.showing = true;
    let paid = false;
    try {
      await this.provider.session(this.format, creative, (meter) => {
        // Paid once per showing, and only for a creative watched through to its end.
        if (this.format !== 'rewarded' || paid || !meter.complete) return;
        paid = true;
        emit(this.listeners, 'earned_reward');
      });
    } finally {
      // A creative is shown once; the next showing needs a new load.
      this.creative = null;
      this.showing = false;
      emit(this.listeners, 'closed');
    }
  }

  addListener(event: AdEvent, listener: () => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = () => listener();
    set.add(entry);
    return () => set.delete(entry);
  }
}
