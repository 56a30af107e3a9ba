/** What the tree database benchmarks share: players on a server, percentiles, printing. */
import { randomUUID } from 'node:crypto';
import { type BackendApp, deleteApp, initializeApp } from '../sdk/index.ts';
import { testConnectionSettings } from '../server/testing/test-server.ts';

/** Signs up `count` players on the server at `url`, one connection each. */
export async function players(url: string, count: number): Promise<BackendApp[]> {
  const apps: BackendApp[] = [];
  for (let i = 0; i < count; i++) {
    const app = initializeApp(testConnectionSettings(url), `bench-${randomUUID()}`);
    await app.auth.createUserWithEmailAndPassword(
      `p${i}-${randomUUID()}@example.com`,
      'bench-pw-1',
    );
    apps.push(app);
  }
  return apps;
}

export async function closeAll(apps: BackendApp[]): Promise<void> {
  for (const app of apps) await deleteApp(app);
}

/** The p-th percentile (0..100) of samples, nearest rank. */
export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export const fmt = (n: number, digits = 2) => n.toFixed(digits);

/**
 * Runs `lanes` loops of `step` side by side until `ms` have passed. Each step answers how many
 * commits it made; the result is commits per second over the time the lanes really took.
 */
export async function ratePerSecond(
  ms: number,
  lanes: number,
  step: (lane: number, n: number) => Promise<number>,
): Promise<number> {
  const start = performance.now();
  const end = start + ms;
  let done = 0;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      for (let n = 0; performance.now() < end; n++) {
        // Not `done += await ...`: that reads `done` before the wait and loses other lanes' counts.
        const made = await step(lane, n);
        done += made;
      }
    }),
  );
  return done / ((performance.now() - start) / 1000);
}
