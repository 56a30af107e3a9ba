/**
 * The player's ad consent, kept on the device: asked once with our own form, then read by
 * every screen that requests ads. Nothing about the choice leaves the phone.
 */
import type { ConsentChoices } from './ads.ts';

/** Where the choice is kept (the browser's local storage unless a test hands in its own). */
export interface ConsentBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const consentKey = 'fieldquest.adConsent';

interface StoredConsent {
  personalised: boolean;
  /** Milliseconds since the epoch. */
  at: number;
}

function memoryBackend(): ConsentBackend {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, value);
    },
  };
}

function defaultBackend(): ConsentBackend {
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // Storage blocked (private mode in some browsers): the form is asked again next start.
  }
  return memoryBackend();
}

export class ConsentStore {
  constructor(
    private readonly backend: ConsentBackend = defaultBackend(),
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The stored choice, or null when the player has not answered yet. */
  read(): ConsentChoices | null {
    let text: string | null = null;
    try {
      text = this.backend.getItem(consentKey);
    } catch {
      return null;
    }
    if (!text) return null;
    try {
      const value = JSON.parse(text) as Partial<StoredConsent>;
      return typeof value.personalised === 'boolean' ? { personalised: value.personalised } : null;
    } catch {
      return null;
    }
  }

  write(choices: ConsentChoices): void {
    const value: StoredConsent = { personalised: choices.personalised, at: this.now() };
    try {
      this.backend.setItem(consentKey, JSON.stringify(value));
    } catch {
      // Not kept: the player is asked again at the next start, and ads stay non-personalised.
    }
  }
}
