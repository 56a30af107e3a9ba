/**
 * The server's own period work: the first period on a fresh database, and with
 * FQ_ROLLOVER=auto the rollover every Sunday at 12:00 Stockholm time. Several gateway
 * processes may run this at once and any of them may stop part-way; a lock and a record per
 * scheduled instant in the SQL store make each instant's rollover happen exactly once (the
 * period work itself can be resumed, so a run cut short is finished by the next one).
 */
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import type { DatabaseClient } from '../../sdk/types.ts';
import { type Engine, type Migration, migrate } from '../storage/engine.ts';
import {
  type ProgressListener,
  neverHadPeriod,
  readPeriodState,
  rolloverPeriod,
  startPeriod,
} from './period-work.ts';
import type { PeriodAnnouncer } from './period-announce.ts';
import { latestRolloverInstant, nextRolloverInstant } from '../../game/period-calendar.ts';

export const periodMigrations: Migration[] = [
  {
    version: 1,
    name: 'period rollovers',
    // One row per scheduled instant: 'running' while a process works on it, then 'done'.
    sqlite: `CREATE TABLE period_rollovers (
      instant TEXT PRIMARY KEY, state TEXT NOT NULL, owner TEXT NOT NULL,
      updated_at TEXT NOT NULL, outcome TEXT)`,
    postgres: `CREATE TABLE period_rollovers (
      instant TEXT PRIMARY KEY, state TEXT NOT NULL, owner TEXT NOT NULL,
      updated_at TEXT NOT NULL, outcome TEXT)`,
  },
];

export interface SchedulerLog {
  info(message: string): void;
  error(message: string): void;
}

export interface SchedulerOptions {
  engine: Engine;
  /** A tree client with operator rights. */
  db: DatabaseClient;
  clock?: { now(): number };
  log?: SchedulerLog;
  /** Longest wait between two checks, so a changed system clock is noticed. @default 600000 */
  maxSleepMs?: number;
  /**
   * How long a 'running' claim on SQLite holds off other processes without a sign of life.
   * @default 600000
   */
  leaseMs?: number;
  /** Tells the apps of each period it ends or starts. */
  announce?: PeriodAnnouncer;
}

export type RunOutcome = 'rolled-over' | 'started' | 'nothing-to-do' | 'already-done' | 'busy';

const lockName = 'fieldquest:period-work';
const quietLog: SchedulerLog = { info() {}, error() {} };

/**
 * Runs `work` while holding the cluster-wide period lock. Answers null when another process
 * holds it. On PostgreSQL a session advisory lock, released with the connection if the
 * process dies; on SQLite the claim row of the caller does the same job.
 */
async function withPostgresLock<T>(engine: Engine, work: () => Promise<T>): Promise<T | null> {
  if (engine.kind !== 'postgres') return work();
  const client = await engine.pool.connect();
  try {
    const got = await client.query('SELECT pg_try_advisory_lock(hashtext($1)) AS ok', [lockName]);
    if (!got.rows[0]?.ok) return null;
    try {
      return await work();
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtext($1))', [lockName]);
    }
  } finally {
    client.release();
  }
}

/** Schedulers running in this process, by owner. */
const liveOwners = new Set<string>();

/**
 * False only for a process of this host that has gone: its claim needs no waiting out. A claim
 * with this process's own pid and an owner not running here is an earlier run of the server
 * that had the same pid (pid 1 in a container, say).
 */
function ownerMayBeAlive(owner: string): boolean {
  const [host, pid] = owner.split(':');
  if (host !== os.hostname() || !/^\d+$/.test(pid ?? '')) return true;
  if (Number(pid) === process.pid) return liveOwners.has(owner);
  try {
    process.kill(Number(pid), 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

interface Claim {
  state: string;
  owner: string;
  updated_at: string;
}

export class RolloverScheduler {
  private readonly engine: Engine;
  private readonly db: DatabaseClient;
  private readonly clock: { now(): number };
  private readonly log: SchedulerLog;
  private readonly maxSleepMs: number;
  private readonly leaseMs: number;
  private readonly announce: PeriodAnnouncer | undefined;
  private readonly owner = `${os.hostname()}:${process.pid}:${randomUUID()}`;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> | null = null;
  private stopped = true;

  constructor(options: SchedulerOptions) {
    this.engine = options.engine;
    this.db = options.db;
    this.clock = options.clock ?? { now: () => Date.now() };
    this.log = options.log ?? quietLog;
    this.maxSleepMs = options.maxSleepMs ?? 600_000;
    this.leaseMs = options.leaseMs ?? 600_000;
    this.announce = options.announce;
    liveOwners.add(this.owner);
  }

  async prepare(): Promise<void> {
    await migrate(this.engine, 'period', periodMigrations);
  }

  /** Checks at once, then at every rollover instant; does not wait for the first check. */
  async start(): Promise<void> {
    await this.prepare();
    this.stopped = false;
    void this.tick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
    liveOwners.delete(this.owner);
  }

  private async tick(): Promise<void> {
    if (this.stopped) return;
    const run = this.runDue().catch((err: unknown) => {
      this.log.error(`period rollover failed: ${err instanceof Error ? err.message : err}`);
    });
    this.running = run;
    await run;
    this.running = null;
    if (this.stopped) return;
    const now = this.clock.now();
    const wait = Math.min(Math.max(nextRolloverInstant(now) - now, 1000), this.maxSleepMs);
    this.timer = setTimeout(() => void this.tick(), wait);
    this.timer.unref();
  }

  /** Does the rollover of the latest scheduled instant unless it was done already. */
  async runDue(): Promise<RunOutcome> {
    const instant = new Date(latestRolloverInstant(this.clock.now())).toISOString();
    const outcome = await withPostgresLock(this.engine, async () => {
      const claim = await this.claim(instant);
      if (claim !== 'claimed') return claim;
      const result = await this.rollOver(Date.parse(instant));
      await this.finish(instant, result);
      return result;
    });
    return outcome ?? 'busy';
  }

  private async rollOver(instant: number): Promise<Exclude<RunOutcome, 'busy' | 'already-done'>> {
    const status = await readPeriodState(this.db);
    // A period opened at or after the instant (the first one, or one an operator started) is
    // already this week's period.
    if (status.ending === null && status.period !== null && status.startedAt !== null) {
      if (Date.parse(status.startedAt) >= instant) return 'nothing-to-do';
    }
    const heartbeat: ProgressListener = (p) => {
      this.touch(new Date(instant).toISOString());
      if (p.step === 'finish' || p.step === 'start') this.log.info(`period rollover: ${p.message}`);
    };
    const clock = { now: () => new Date(this.clock.now()) };
    if (status.period === null && status.ending === null) {
      await startPeriod(this.db, { onProgress: heartbeat, clock, announce: this.announce });
      return 'started';
    }
    await rolloverPeriod(this.db, { onProgress: heartbeat, clock, announce: this.announce });
    return 'rolled-over';
  }

  private async claim(instant: string): Promise<'claimed' | 'already-done' | 'busy'> {
    const now = new Date(this.clock.now()).toISOString();
    if (this.engine.kind === 'postgres') {
      // Under the advisory lock nobody else is working on it; only a finished run counts.
      const { rows } = await this.engine.pool.query<Claim>(
        'SELECT state, owner, updated_at FROM period_rollovers WHERE instant = $1',
        [instant],
      );
      if (rows[0]?.state === 'done') return 'already-done';
      await this.engine.pool.query(
        `INSERT INTO period_rollovers (instant, state, owner, updated_at) VALUES ($1, 'running', $2, $3)
         ON CONFLICT (instant) DO UPDATE SET state = 'running', owner = $2, updated_at = $3`,
        [instant, this.owner, now],
      );
      return 'claimed';
    }
    const db = this.engine.db;
    const leaseMs = this.leaseMs;
    const owner = this.owner;
    const take = db.transaction((): 'claimed' | 'already-done' | 'busy' => {
      const row = db
        .prepare('SELECT state, owner, updated_at FROM period_rollovers WHERE instant = ?')
        .get(instant) as Claim | undefined;
      if (row?.state === 'done') return 'already-done';
      if (
        row &&
        row.owner !== owner &&
        ownerMayBeAlive(row.owner) &&
        Date.parse(now) - Date.parse(row.updated_at) < leaseMs
      ) {
        return 'busy';
      }
      db.prepare(
        `INSERT INTO period_rollovers (instant, state, owner, updated_at) VALUES (?, 'running', ?, ?)
         ON CONFLICT (instant) DO UPDATE SET state = 'running', owner = excluded.owner,
         updated_at = excluded.updated_at`,
      ).run(instant, owner, now);
      return 'claimed';
    });
    // IMMEDIATE: the read and the claim hold the write lock together.
    return take.immediate();
  }

  private touch(instant: string): void {
    if (this.engine.kind !== 'sqlite') return;
    this.engine.db
      .prepare('UPDATE period_rollovers SET updated_at = ? WHERE instant = ? AND owner = ?')
      .run(new Date(this.clock.now()).toISOString(), instant, this.owner);
  }

  private async finish(instant: string, outcome: string): Promise<void> {
    const now = new Date(this.clock.now()).toISOString();
    if (this.engine.kind === 'postgres') {
      await this.engine.pool.query(
        `UPDATE period_rollovers SET state = 'done', updated_at = $2, outcome = $3 WHERE instant = $1`,
        [instant, now, outcome],
      );
      return;
    }
    this.engine.db
      .prepare(
        `UPDATE period_rollovers SET state = 'done', updated_at = ?, outcome = ? WHERE instant = ?`,
      )
      .run(now, outcome, instant);
  }

  /** The record of one scheduled instant, for tests and the operators. */
  async record(instant: number): Promise<{ state: string; outcome: string | null } | null> {
    const key = new Date(instant).toISOString();
    if (this.engine.kind === 'postgres') {
      const { rows } = await this.engine.pool.query(
        'SELECT state, outcome FROM period_rollovers WHERE instant = $1',
        [key],
      );
      return rows[0] ?? null;
    }
    const row = this.engine.db
      .prepare('SELECT state, outcome FROM period_rollovers WHERE instant = ?')
      .get(key) as { state: string; outcome: string | null } | undefined;
    return row ?? null;
  }
}

/**
 * Opens a period on a database that has never had one, so that a fresh server is playable at
 * once. A database that has had a period (even if none runs now) is left alone: an operator
 * who ended it meant to.
 */
export async function openFirstPeriod(
  engine: Engine,
  db: DatabaseClient,
  options: { log?: SchedulerLog; clock?: { now(): number }; announce?: PeriodAnnouncer } = {},
): Promise<boolean> {
  const log = options.log ?? quietLog;
  const now = options.clock?.now ?? Date.now;
  const opened = await withPostgresLock(engine, async () => {
    if (!(await neverHadPeriod(db))) return false;
    const started = await startPeriod(db, {
      clock: { now: () => new Date(now()) },
      announce: options.announce,
    });
    log.info(`first game period ${started.period} opened (distance ${started.distance})`);
    return true;
  });
  return opened === true;
}
