/** An ads provider that shows nothing: every ad reports an error when loaded. */
import type { AdEvent, AdsProvider, FullScreenAd } from './ads.ts';

function emptyAd(): FullScreenAd {
  const listeners = new Map<AdEvent, Set<() => void>>();
  return {
    loaded: false,
    load() {
      // Listeners run after `load` has returned. The set is read during the call, so one added
      // later misses this error, while one removed in between still hears it.
      for (const listener of listeners.get('error') ?? []) queueMicrotask(listener);
    },
    // Resolves at once and calls no listener, so waiting for an event after it would never end.
    async show() {},
    addListener(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(listener);
      return () => set.delete(listener);
    },
  };
}

export const noAdsProvider: AdsProvider = {
  async setRequestConfiguration() {},
  async requestConsentInfoUpdate() {
    return 'NOT_REQUIRED';
  },
  async showConsentForm() {},
  async getConsentChoices() {
    return { personalised: false };
  },
  // Each call makes a separate ad with its own listeners.
  createRewarded: () => emptyAd(),
  createInterstitial: () => emptyAd(),
};
