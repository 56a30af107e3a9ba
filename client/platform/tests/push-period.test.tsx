/*
 * Checks which text a push shows when the worker finds no open window. Each case sets the
 * browser's languages, builds a recording scope, awaits handlePush and compares the titles and
 * bodies it showed. A period change is worded in the reader's language, while a message without
 * that data keeps its own text. The languages stay set on the shared navigator, so each case sets
 * its own first.
 */
import { describe, expect, it } from 'vitest';
import { handlePush, type PushWorkerScope } from '../push-handler.ts';
import { setPreferredLanguages } from './preferred-languages.ts';

/** A worker with no visible page: the notification is shown, its options recorded. */
function closedApp() {
  const shown: Array<{ title: string; body?: string }> = [];
  const scope = {
    clients: { matchAll: async () => [], openWindow: async () => null },
    registration: {
      scope: '/',
      showNotification: async (title: string, options?: NotificationOptions) => {
        shown.push({ title, body: options?.body });
      },
    },
    addEventListener: () => {},
  } as unknown as PushWorkerScope;
  return { scope, shown };
}

/**
 * The body is English whatever the change: "de-DE" with "started" expects it unchanged, but
 * "en-GB" with "ended" expects another sentence, which copying the body could not give.
 */
const period = (change: string) => ({
  messageId: `p-${change}`,
  notification: { title: 'Fieldquest', body: 'A new game period has started!' },
  data: { kind: 'period', change, period: '2026-12-27T11:00:00.000Z' },
});

describe("the server's word of a period change, with the app closed", () => {
  it.each([
    [['sv-SE'], 'started', 'En ny spelperiod har börjat!'],
    [['sv-SE'], 'ended', 'Spelperioden är slut.'],
    [['en-GB'], 'ended', 'The game period has ended.'],
    [['de-DE'], 'started', 'A new game period has started!'],
  ])('in %j, %s: %s', async (languages, change, body) => {
    setPreferredLanguages(languages);
    const { scope, shown } = closedApp();
    await handlePush(scope, period(change), async () => {});
    expect(shown).toEqual([{ title: 'Fieldquest', body }]);
  });

  it("shows an operators' message as it came", async () => {
    setPreferredLanguages(['sv-SE']);
    const { scope, shown } = closedApp();
    await handlePush(scope, { notification: { title: 'Hej', body: 'Nu kör vi' } }, async () => {});
    expect(shown).toEqual([{ title: 'Hej', body: 'Nu kör vi' }]);
  });
});
