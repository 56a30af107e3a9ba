/**
 * The localisation facility: which of the languages the app offers best fits the browser's
 * preferred languages, and a signal when those preferences change.
 */
import type { Unsubscribe } from '../../sdk/types.ts';

export interface LanguageMatch {
  languageTag: string;
  isRTL: boolean;
}

// Scripts written right to left, by primary language subtag.
const rightToLeft = new Set(['ar', 'dv', 'fa', 'he', 'ku', 'ps', 'ur', 'yi']);

function preferredLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/**
 * The first preferred language, in the browser's order, whose primary subtag equals one of
 * `offered` ("sv-FI" counts as "sv"); undefined when none does.
 */
export function findBestLanguageTag(offered: readonly string[]): LanguageMatch | undefined {
  for (const preferred of preferredLanguages()) {
    const primary = preferred.toLowerCase().split(/[-_]/)[0];
    const tag = offered.find((candidate) => candidate.toLowerCase() === primary);
    if (tag) return { languageTag: tag, isRTL: rightToLeft.has(primary) };
  }
  return undefined;
}

/** Calls `listener` whenever the browser's preferred languages change. */
export function addLocalizationListener(listener: () => void): Unsubscribe {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('languagechange', listener);
  return () => window.removeEventListener('languagechange', listener);
}
