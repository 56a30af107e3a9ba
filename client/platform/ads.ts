/**
 * The ads layer: one interface for consent, request configuration and the three ad formats.
 * The default provider serves house ads from our own server; a real ad network would be
 * another provider behind the same interface.
 */
import type { ComponentType } from 'preact';
import type { Unsubscribe } from '../../sdk/types.ts';

export interface RequestConfiguration {
  maxAdContentRating: 'G' | 'PG' | 'T' | 'MA';
  tagForChildDirectedTreatment: boolean;
  tagForUnderAgeOfConsent: boolean;
}

export type ConsentStatus = 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED';

export interface ConsentChoices {
  /** True when the player chose personalised ads. */
  personalised: boolean;
}

export interface AdOptions {
  requestNonPersonalizedAdsOnly: boolean;
}

export type AdEvent = 'loaded' | 'earned_reward' | 'closed' | 'error';

export interface FullScreenAd {
  readonly loaded: boolean;
  load(): void;
  show(): Promise<void>;
  addListener(event: AdEvent, listener: () => void): Unsubscribe;
}

export interface BannerProps {
  unitId: string;
  /** @default { requestNonPersonalizedAdsOnly: true } */
  options?: AdOptions;
}

export interface AdsProvider {
  setRequestConfiguration(config: RequestConfiguration): Promise<void>;
  requestConsentInfoUpdate(): Promise<ConsentStatus>;
  showConsentForm(): Promise<void>;
  getConsentChoices(): Promise<ConsentChoices>;
  createRewarded(unitId: string, options: AdOptions): FullScreenAd;
  createInterstitial(unitId: string, options: AdOptions): FullScreenAd;
  /** Draws a banner where it is placed; a provider without banners leaves it out. */
  Banner?: ComponentType<BannerProps>;
}

let provider: AdsProvider | null = null;

/** Installs the provider for the run; the app does this once at start. */
export function setAdsProvider(next: AdsProvider): void {
  provider = next;
}

/** The provider for the run. */
export function ads(): AdsProvider {
  if (!provider) throw new Error('ads provider not installed');
  return provider;
}
