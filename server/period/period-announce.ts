/**
 * Tells every app that a game period started or ended, so a map left open loads the new
 * period's zones (or the pause) at once instead of keeping last week's pattern: one message
 * over the open sockets and by Web Push, marked as a period change so the app reloads without
 * showing it as an operators' message.
 */
import { periodMessageKind, type SendMessageRequest } from '../../sdk/messaging-protocol.ts';

export type PeriodChange = 'started' | 'ended';

/** Sends the word of a change; the period work goes on whether or not it could be sent. */
export type PeriodAnnouncer = (change: PeriodChange, period: string) => Promise<unknown>;

/** The message of a change. Its texts are what a phone whose app is closed shows. */
export function periodMessage(change: PeriodChange, period: string): SendMessageRequest {
  return {
    title: 'Fieldquest',
    body: change === 'started' ? 'A new game period has started!' : 'The game period has ended.',
    data: { kind: periodMessageKind, change, period },
  };
}

/**
 * Runs the announcer, if any, and reports a failure as a progress line rather than failing
 * the period work: the period has changed either way, and the maps also ask again on their own.
 */
export async function announcePeriod(
  announce: PeriodAnnouncer | undefined,
  change: PeriodChange,
  period: string,
  report: (message: string) => void,
): Promise<void> {
  if (!announce) return;
  try {
    await announce(change, period);
  } catch (err) {
    report(`the apps could not be told that period ${period} ${change}: ${(err as Error).message}`);
  }
}
