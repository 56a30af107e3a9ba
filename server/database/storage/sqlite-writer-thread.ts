/**
 * The writer thread of the SQLite tree: its own connection on the database file, running the
 * batches the event loop has checked and posted, in the order posted. Batches that queue up
 * while one commits are taken together into one transaction, each in a savepoint of its own,
 * so that one sync of the log serves them all. The transaction is committed without a sync and
 * the log then synced on the thread pool while the next batches are written (`WalSync`): a
 * batch is reported only once its sync, and every one before it, returned.
 *
 * A batch that fails is rolled back alone and reported with its error; every later batch of the
 * same generation was checked against its writes, so each is refused unrun until the event
 * loop, having rebuilt its view from the file, posts batches of a newer generation. A COMMIT
 * that fails (the log could not be written or synced) leaves the file's state unknown: every
 * later batch is refused.
 */
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import {
  type ExecName,
  type ToWriter,
  type WriterDone,
  type WriterSettings,
  execSql,
  opStatements,
  runOps,
} from './sqlite-writer-ops.ts';
import { WalSync } from './wal-sync.ts';

const settings = workerData as WriterSettings;
const port = parentPort!;
const db = new Database(settings.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
// Batches are committed without a sync, and the log is synced after (see `WalSync`) while the
// next batch is written; checkpoints and the other statements run with synchronous=FULL.
db.pragma('synchronous = OFF');
const wal = new WalSync(`${settings.file}-wal`);
const syncFull = db.prepare('PRAGMA synchronous = FULL');
const syncOff = db.prepare('PRAGMA synchronous = OFF');
/** Reports go out in the order of the messages, each once what it answers is durable. */
let reports: Promise<void> = Promise.resolve();
function report(dones: WriterDone[], durable: Promise<void>): void {
  reports = reports.then(() =>
    durable.then(
      () => {
        for (const d of dones) port.postMessage(d);
      },
      (err: unknown) => {
        dead = errorOf(err);
        for (const d of dones) port.postMessage(d.failed ? d : { ...d, failed: dead });
      },
    ),
  );
}
function withFullSync<T>(fn: () => T): T {
  syncFull.run();
  try {
    return fn();
  } finally {
    syncOff.run();
  }
}
db.pragma('temp_store = MEMORY');
// Checkpoints are asked for by the event loop, which watches the log's space.
db.pragma('wal_autocheckpoint = 0');

const stmts = opStatements(db);
const savepoint = db.prepare('SAVEPOINT tree_batch');
const release = db.prepare('RELEASE tree_batch');
const rollbackTo = db.prepare('ROLLBACK TO tree_batch');
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const other = Object.fromEntries(
  Object.entries(execSql).map(([name, sql]) => [name, db.prepare(sql)]),
) as Record<ExecName, Database.Statement>;

/** Generations whose batches are refused: one of theirs failed. */
let failedGen = -1;
let failedWith: { message: string; code: string } | null = null;
/** Why every later batch is refused: a COMMIT failed. */
let dead: { message: string; code: string } | null = null;

function errorOf(err: unknown): { message: string; code: string } {
  const e = err as { message?: unknown; code?: unknown };
  return {
    message: typeof e?.message === 'string' ? e.message : String(err),
    code: typeof e?.code === 'string' ? e.code : 'SQLITE_ERROR',
  };
}

/** Tests: the writer waits before each COMMIT for the gate to let it through. */
function waitAtGate(): void {
  const gate = settings.gate;
  if (!gate) return;
  for (;;) {
    const permits = Atomics.load(gate, 0);
    if (permits < 0) return;
    if (permits > 0 && Atomics.compareExchange(gate, 0, permits, permits - 1) === permits) return;
    Atomics.wait(gate, 0, permits, 50);
  }
}

function refusal(gen: number): { message: string; code: string } | null {
  if (dead) return dead;
  if (gen <= failedGen) {
    return {
      message: `an earlier commit this one was checked against failed (${failedWith?.message}); not applied`,
      code: 'SQLITE_ABORT_EARLIER',
    };
  }
  return null;
}

function commitBatches(batches: Extract<ToWriter, { t: 'batch' }>[]): void {
  const out: WriterDone[] = [];
  const held: WriterDone[] = [];
  const genOfDone = new Map<number, number>();
  let checkpointed: WriterDone['checkpoint'];
  if (!dead && batches.some((b) => b.checkpoint)) {
    try {
      // With synchronous=FULL the log is synced before its pages are copied, and the file after.
      checkpointed = withFullSync(() => checkpoint.get()) as WriterDone['checkpoint'];
    } catch {
      // A busy file: asked for again with a later batch.
    }
  }
  let began = false;
  for (const b of batches) {
    const refused = refusal(b.gen);
    if (refused) {
      out.push({ t: 'done', n: b.n, failed: refused });
      continue;
    }
    try {
      if (!began) {
        db.exec('BEGIN IMMEDIATE');
        began = true;
      }
      savepoint.run();
    } catch (err) {
      failedGen = b.gen;
      failedWith = errorOf(err);
      out.push({ t: 'done', n: b.n, failed: failedWith });
      continue;
    }
    try {
      runOps(stmts, b.ops);
      release.run();
      held.push({ t: 'done', n: b.n });
      genOfDone.set(b.n, b.gen);
    } catch (err) {
      rollbackTo.run();
      release.run();
      failedGen = b.gen;
      failedWith = errorOf(err);
      out.push({ t: 'done', n: b.n, failed: failedWith });
    }
  }
  let durable: Promise<void> = Promise.resolve();
  if (began) {
    waitAtGate();
    try {
      db.exec('COMMIT');
      if (held.length > 0) {
        if (wal.idle) {
          // No sync running: this one is made here, the trip to the thread pool saved.
          wal.wroteAndSynced();
        } else {
          durable = wal.wrote();
        }
      }
    } catch (err) {
      const why = errorOf(err);
      if (db.inTransaction) db.exec('ROLLBACK');
      // A log that could not be written or synced may hold anything on disk now; a full disk
      // only refused the frames, and the next batch may find room again.
      if (why.code.startsWith('SQLITE_IOERR')) dead = why;
      for (const h of held) {
        h.failed = why;
        failedGen = Math.max(failedGen, genOfDone.get(h.n) ?? failedGen);
      }
      failedWith = why;
    }
  }
  const all = [...held, ...out].sort((a, b) => a.n - b.n);
  const asked = batches.find((b) => b.checkpoint);
  const answer = asked && all.find((d) => d.n === asked.n);
  if (answer && checkpointed) answer.checkpoint = checkpointed;
  report(all, durable);
}

function handle(first: ToWriter): void {
  if (first.t === 'close') {
    // The event loop closes only once every report is in; the syncs are done by then.
    void reports.then(() => {
      wal.close();
      db.close();
      port.close();
    });
    return;
  }
  if (first.t === 'exec') {
    let done: WriterDone;
    if (dead) {
      done = { t: 'done', n: first.n, failed: dead };
    } else {
      try {
        const stmt = other[first.what];
        const changes = withFullSync(() => db.transaction(() => stmt.run(...first.args).changes)());
        done = { t: 'done', n: first.n, changes };
      } catch (err) {
        done = { t: 'done', n: first.n, failed: errorOf(err) };
      }
    }
    report([done], Promise.resolve());
    return;
  }
  // Every batch already waiting joins this transaction; anything else ends the run.
  const batches = [first];
  let next: ToWriter | undefined;
  for (;;) {
    const m = receiveMessageOnPort(port);
    if (!m) break;
    const message = m.message as ToWriter;
    if (message.t !== 'batch') {
      next = message;
      break;
    }
    batches.push(message);
  }
  commitBatches(batches);
  if (next) handle(next);
}

port.on('message', handle);
port.postMessage({ t: 'ready' });
