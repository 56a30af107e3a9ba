/**
 * The network time service the toplist takes its clock from: one GET of the current UTC time.
 * The phone's own clock is never asked, so a phone set wrong cannot move the toplist's window.
 */
import { TimeRoute } from '../../sdk/protocol.ts';

/** The HTTP client, as `fetch` answers. */
export type HttpGet = (
  url: string,
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

/** The address of the current-time request on the service at `host`. */
export function currentTimeURL(host: string): string {
  return `${host.replace(/\/+$/, '')}${TimeRoute.currentZone}?timeZone=utc`;
}

// An ISO date and time; without an offset it is UTC, as the service answers.
const isoDateTime =
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})?$/i;

/** The time value of an answer's "dateTime"; undefined when the answer holds none readable. */
export function readDateTime(answer: unknown): number | undefined {
  if (answer === null || typeof answer !== 'object') return undefined;
  const text = (answer as { dateTime?: unknown }).dateTime;
  if (typeof text !== 'string' || !isoDateTime.test(text.trim())) return undefined;
  const trimmed = text.trim();
  // Date.parse reads a date and time without an offset as local time; the service means UTC.
  const withZone = /(?:Z|[+-]\d{2}:\d{2})$/i.test(trimmed) ? trimmed : `${trimmed}Z`;
  // Date.parse keeps milliseconds only; longer fractions are cut to three digits first.
  const ms = Date.parse(withZone.replace(/(\.\d{3})\d+/, '$1'));
  return Number.isFinite(ms) ? ms : undefined;
}

/**
 * The current time from the service at `host`. Fails when the request, the answer or its
 * JSON fails, or when the answer holds no readable "dateTime".
 */
export async function fetchCurrentTime(get: HttpGet, host: string): Promise<number> {
  const response = await get(currentTimeURL(host));
  if (!response.ok) throw new Error(`time service answered ${response.status}`);
  const answer = await response.json();
  const ms = readDateTime(answer);
  if (ms === undefined) throw new Error('time service answer holds no readable dateTime');
  return ms;
}
