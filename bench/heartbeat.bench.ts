/**
 * The sockets' heartbeat: what one period's check of 1,000 sign-ins holds the event loop for.
 * - Stack: the real authentication service over a real SQLite account store, 1,000 live
 *   sessions and their ID tokens; each beat checks its token as a socket's heartbeat does
 *   (the signature, then the session's row).
 * - Figures: the longest the event loop was held (a timer due every millisecond, how late it
 *   came) and the whole period's loop time spent, for the beats all in one go (the baseline:
 *   how the heartbeat was) and spread over the period in slices, in the same run.
 */
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { openAccountStore } from '../server/auth/account-store.ts';
import { AuthService } from '../server/auth/auth-service.ts';
import { IdTokens } from '../server/auth/id-tokens.ts';
import { PasswordHasher } from '../server/auth/password-hasher.ts';
import { SlicedHeartbeat } from '../server/database/sliced-heartbeat.ts';
import { sqliteTestEngine } from '../server/testing/engines.ts';
import { fmt } from './db-bench-kit.ts';

const SOCKETS = 1000;
const PERIOD_MS = 3000;

/** How late a 1 ms timer came at worst, and how long the loop was busy, while `during` ran. */
async function loopHeld(during: () => Promise<void>): Promise<{ worst: number; busy: number }> {
  let worst = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 1);
    last = now;
  }, 1);
  const before = performance.eventLoopUtilization();
  await during();
  const used = performance.eventLoopUtilization(before);
  clearInterval(timer);
  return { worst, busy: used.active };
}

export async function run(): Promise<void> {
  const engine = await sqliteTestEngine().open();
  try {
    const store = await openAccountStore(engine);
    const tokens = await IdTokens.open(store, 3600, Date.now());
    const auth = new AuthService({
      store,
      tokens,
      hasher: new PasswordHasher(4),
      mailer: { send: async () => ({ messageId: '1' }), close() {} },
      publicOrigin: () => 'https://fq.example',
      limits: { signUpsPerAddressPerHour: 1_000_000 },
    });
    const signedIn: string[] = [];
    for (let i = 0; i < SOCKETS; i += 50) {
      const batch = await Promise.all(
        Array.from({ length: 50 }, () =>
          auth.signUp(`hb-${randomBytes(6).toString('hex')}@example.com`, 'bench-pw-1', 'bench'),
        ),
      );
      signedIn.push(...batch.map((s) => s.idToken));
    }
    let checked = 0;
    const beat = (token: string) =>
      void auth.verifyIdToken(token).then(() => {
        checked++;
      });
    const allChecked = async (n: number) => {
      while (checked < n) await new Promise((r) => setTimeout(r, 5));
    };

    console.log(`   ${SOCKETS} signed-in sockets, one heartbeat period of ${PERIOD_MS / 1000} s`);
    for (let round = 1; round <= 2; round++) {
      checked = 0;
      const whole = await loopHeld(async () => {
        for (const t of signedIn) beat(t);
        await allChecked(SOCKETS);
        await new Promise((r) => setTimeout(r, PERIOD_MS));
      });
      const parts = [
        `all at once: loop held at most ${fmt(whole.worst)} ms, busy ${fmt(whole.busy)} ms`,
      ];
      for (const slices of [30, 100]) {
        checked = 0;
        const heartbeat = new SlicedHeartbeat({
          items: () => signedIn,
          beat,
          periodMs: PERIOD_MS,
          slices,
        });
        const sliced = await loopHeld(async () => {
          heartbeat.start();
          await allChecked(SOCKETS);
          heartbeat.stop();
          await new Promise((r) => setTimeout(r, PERIOD_MS / slices));
        });
        parts.push(
          `${slices} slices: at most ${fmt(sliced.worst)} ms, busy ${fmt(sliced.busy)} ms`,
        );
      }
      console.log(`   round ${round}: ${parts.join(';  ')}`);
    }
  } finally {
    await engine.close();
  }
}
