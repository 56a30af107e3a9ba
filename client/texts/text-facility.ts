/**
 * The one text facility of the app: the current language and its installed table, plus the
 * per-screen memo that screens look their texts up through.
 */
import { findBestLanguageTag } from '../platform/localization.ts';
import { setLayoutDirection } from '../platform/layout-direction.ts';
import { en } from './en.ts';
import type { TextKey, TextTable } from './en.ts';
import { sv } from './sv.ts';

export type LanguageTag = 'en' | 'sv';

/** Offered in this order; the first preferred language that matches one of them wins. */
export const offeredLanguages: readonly LanguageTag[] = ['en', 'sv'];

const tables: Record<LanguageTag, TextTable> = { en, sv };

let currentTag: LanguageTag = 'en';
let installed: TextTable = en;

/** The tag of the language installed last, by whichever screen chose it. */
export function currentLanguage(): LanguageTag {
  return currentTag;
}

function install(tag: LanguageTag): void {
  currentTag = tag;
  installed = tables[tag];
  // Screen readers and the browser's own widgets follow the page's language.
  if (typeof document !== 'undefined') document.documentElement.lang = tag;
}

/**
 * A screen's own view of the text facility. Every screen holds one; its memo keeps what the
 * screen looked up until the screen chooses its language again.
 */
export class ScreenTexts {
  private readonly memo = new Map<TextKey, string>();

  /** Picks the language for the browser's current preferences and installs its table. */
  chooseLanguage(): void {
    const match = findBestLanguageTag(offeredLanguages);
    const tag = (match?.languageTag as LanguageTag | undefined) ?? 'en';
    const isRTL = match?.isRTL ?? false;
    this.memo.clear();
    setLayoutDirection(isRTL ? 'rtl' : 'ltr');
    install(tag);
  }

  /** The text of `key` in the current language; a key no table holds reads as itself. */
  translate(key: TextKey): string {
    const remembered = this.memo.get(key);
    if (remembered !== undefined) return remembered;
    const text = installed[key] ?? key;
    this.memo.set(key, text);
    return text;
  }
}
