/** The texts of the ads layer's own screens (the consent form and the ad player). */
import { findBestLanguageTag } from './localization.ts';

/**
 * English is both the fallback and the model for the other language. `rewardIn` and `closeIn` must
 * keep their `{n}`, which `withCount` fills with the seconds left.
 */
const en = {
  consentTitle: 'Ads in Fieldquest',
  consentMessage:
    'Fieldquest is free to play because it shows ads. Personalised ads may be chosen using information about how you use the app. Non-personalised ads use no such information. You can change your choice by clearing the app’s data.',
  consentPersonalised: 'Personalised ads',
  consentNonPersonalised: 'Non-personalised ads',
  privacyPolicy: 'Privacy policy',
  adLabel: 'Ad',
  close: 'Close',
  rewardIn: 'Reward in {n} s',
  rewardEarned: 'Reward earned',
  closeIn: 'Close in {n} s',
  learnMore: 'Learn more',
};

/**
 * The values widen to `string`, so a translation may word them freely, but a missing or misspelt
 * key does not compile.
 */
export type AdsTexts = typeof en;

const sv: AdsTexts = {
  consentTitle: 'Annonser i Fieldquest',
  consentMessage:
    'Fieldquest är gratis att spela tack vare annonser. Anpassade annonser kan väljas utifrån uppgifter om hur du använder appen. Icke anpassade annonser använder inga sådana uppgifter. Du kan ändra ditt val genom att rensa appens data.',
  consentPersonalised: 'Anpassade annonser',
  consentNonPersonalised: 'Icke anpassade annonser',
  privacyPolicy: 'Integritetspolicy',
  adLabel: 'Annons',
  close: 'Stäng',
  rewardIn: 'Belöning om {n} s',
  rewardEarned: 'Belöningen är din',
  closeIn: 'Stäng om {n} s',
  learnMore: 'Läs mer',
};

/** The texts in the phone's preferred language of the two. */
export function adsTexts(): AdsTexts {
  // No match gives undefined, which also ends in English.
  return findBestLanguageTag(['en', 'sv'])?.languageTag === 'sv' ? sv : en;
}

/**
 * The player passes whole seconds rounded up: 4200 ms left gives 5, and 'Close in {n} s' becomes
 * 'Close in 5 s'.
 */
export function withCount(text: string, n: number): string {
  // A string pattern replaces the first `{n}` only; a text without one comes back unchanged.
  return text.replace('{n}', String(n));
}
