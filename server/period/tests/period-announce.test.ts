/*
 * Checks that news of a period change gets out: to a signed-in client's socket when the command
 * line tool starts or ends a period, and to the announce callback when the scheduler or
 * startPeriod does the work. The socket test polls, since a message may arrive after the command
 * has returned, while the other two pass their own announce function and look at the result
 * directly. The tests share one server, whose period nodes are cleared before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from '../../../sdk/index.ts';
import { runCli } from '../../../ops/tests/cli-harness.ts';
import { type TestServer, startTestServer } from '../../testing/test-server.ts';
import { startPeriod } from '../period-work.ts';
import type { PeriodChange } from '../period-announce.ts';
import { RolloverScheduler } from '../rollover-scheduler.ts';

const operator = { email: 'period-ops@example.com', password: 'operator-password-9' };

/** What one signed-in app hears on its socket besides database traffic. */
async function listeningApp(server: TestServer) {
  const app = initializeApp(server.settings, `announce-${Math.random()}`);
  await app.auth.createUserWithEmailAndPassword(
    `walker-${Math.random().toString(36).slice(2)}@example.com`,
    'walker-password-9',
  );
  const heard: unknown[] = [];
  // The cast reaches onServerMessage, which the declared type of the database does not offer here.
  const database = app.database as unknown as {
    onServerMessage(listener: (message: unknown) => void): () => void;
  };
  // Listening begins before the read below, so no message that comes in once the socket is open
  // can be missed.
  database.onServerMessage((message) => heard.push(message));
  // The socket is open once a read has been answered on it.
  await app.database.get('CurrentPeriod');
  return { app, heard };
}

async function until(check: () => boolean, what: string): Promise<void> {
  // 250 rounds of 20 ms give the condition about five seconds before the error names what was
  // awaited.
  for (let i = 0; i < 250; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`${what} not reached`);
}

/**
 * Reduces the raw messages to their change values in order of arrival: data of { kind: 'period',
 * change: 'started' } gives 'started', and messages of another kind or without data drop out.
 */
const periodMessages = (heard: unknown[]) =>
  heard
    .map((m) => (m as { message?: { data?: Record<string, string> } }).message?.data)
    .filter((data) => data?.kind === 'period')
    .map((data) => data?.change);

describe('the apps are told when a period starts or ends', () => {
  let server: TestServer;
  // A function rather than a constant, because server is assigned only in beforeAll.
  const env = () => ({
    FQ_OPS_SERVER: server.url,
    FQ_OPS_EMAIL: operator.email,
    FQ_OPS_PASSWORD: operator.password,
  });

  beforeAll(async () => {
    server = await startTestServer();
    await server.makeOperator(operator.email, operator.password);
  });
  afterAll(async () => server?.stop());
  beforeEach(async () => {
    // A period left open by an earlier test would make the next start fail as already running.
    await server.app.database.update('', {
      CurrentPeriod: null,
      periodState: null,
      periodLog: null,
    });
  });

  it("by the operators' period start and end, over every open socket", async () => {
    const { app, heard } = await listeningApp(server);
    const started = await runCli(['period', 'start'], { env: env() });
    expect(started.status, started.err.join('\n')).toBe(0);
    await until(() => periodMessages(heard).length === 1, 'start message');
    const ended = await runCli(['period', 'end'], { env: env() });
    expect(ended.status, ended.err.join('\n')).toBe(0);
    await until(() => periodMessages(heard).length === 2, 'end message');
    expect(periodMessages(heard)).toEqual(['started', 'ended']);
    await deleteApp(app);
  });

  it('by the automatic rollover: the end of the old period, then the start of the new', async () => {
    let now = Date.UTC(2026, 5, 3, 9);
    const clock = { now: () => now };
    const db = server.app.database;
    // Months count from zero, so this period opens on 3 June, before the Sunday instant that is to
    // end it. The scheduler's clock returns milliseconds and startPeriod's a Date, hence two
    // wrappers around the same now.
    await startPeriod(db, { clock: { now: () => new Date(now) } });
    const told: Array<[PeriodChange, string]> = [];
    const scheduler = new RolloverScheduler({
      engine: server.app.engine,
      db,
      clock,
      announce: async (change, period) => {
        told.push([change, period]);
      },
    });
    await scheduler.prepare();
    now = Date.UTC(2026, 5, 7, 10); // Sunday 12:00 in Stockholm
    expect(await scheduler.runDue()).toBe('rolled-over');
    await scheduler.stop();
    expect(told.map(([change]) => change)).toEqual(['ended', 'started']);
    // The second announcement must carry the id of the new period, not of the one just ended.
    expect(told[1][1]).toBe(await db.get('CurrentPeriod'));
  });

  it('a period change goes on when the apps cannot be told', async () => {
    const progress: string[] = [];
    const result = await startPeriod(server.app.database, {
      announce: async () => {
        throw new Error('push service down');
      },
      onProgress: (p) => progress.push(`${p.step}: ${p.message}`),
    });
    expect(await server.app.database.get('CurrentPeriod')).toBe(result.period);
    // The failed announcement surfaces as the last progress report instead of rejecting the start.
    expect(progress.at(-1)).toMatch(/^announce: .*push service down/);
  });
});
