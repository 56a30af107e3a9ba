/**
 * Database sockets spread over child processes (`FQ_SOCKET_WORKERS`). One thread writes to a
 * few thousand sockets at most a few hundred times a second: each write to the kernel costs
 * some microseconds, and every commit reaches every listener. The process that owns storage
 * keeps the HTTP port, every route and the one writer; it takes each socket's upgrade through
 * its checks (origin, rates, sockets per address) and hands the connection itself to a socket
 * worker. The worker runs the socket layer: it asks this process for every read, write and
 * sign-in check (the access rules and the game's checks run here, on every write as before),
 * and gets each turn's commits once, as one text, after they are durable and in sequence
 * order, to fan out to its own listeners (whose replays it reads from the log through here).
 *
 * A worker that dies takes only its sockets with it: their clients reconnect and resume, and
 * a new worker takes its place.
 */
import { type ChildProcess, fork } from 'node:child_process';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Json } from '../../sdk/types.ts';
import { serverNodeFlags } from '../node-flags.ts';
import { DbError, storageFailure } from './db-error.ts';
import type { SocketLimits } from './socket-connection.ts';
import type { TreeService, WriteRequest } from './tree-service.ts';
import type { Caller } from './rules.ts';
import type { Change } from './working-set.ts';

/** What a worker needs to run sockets the way this process would. */
export interface WorkerSettings {
  seq: number;
  limits: SocketLimits;
  heartbeatMs: number;
  maxPayload: number;
  replayMaxCommits: number | undefined;
}

/** The upgrade request a worker completes, as this process received it. */
export interface HandedSocket {
  t: 'socket';
  headers: Record<string, string | string[] | undefined>;
  url: string;
  method: string;
  head: Uint8Array;
  address: string;
  /** Past the sockets allowed for its address: the worker closes it with that code. */
  refuse: boolean;
}

export type ToWorker =
  | ({ t: 'hello' } & WorkerSettings)
  | HandedSocket
  | { t: 'feed'; text: string }
  | { t: 'answer'; id: number; result?: unknown; error?: WireError }
  | { t: 'ended'; ended: { sid?: string; uid?: string } }
  | { t: 'send'; id: number; uid: string | null; data: Json }
  | { t: 'settle'; id: number; seq: number }
  | { t: 'drop' }
  | { t: 'close' };

export type FromWorker =
  | { t: 'call'; id: number; op: CallOp; caller: Caller; args: unknown[] }
  | { t: 'closed'; address: string }
  /** The WebSocket layer refused a frame of a socket from `address` (too large, malformed). */
  | { t: 'refused'; address: string }
  | { t: 'log'; level: 'warn' | 'error'; obj: Record<string, unknown>; msg: string }
  | { t: 'sent'; id: number; n: number }
  | { t: 'delivered'; seq: number }
  | { t: 'settled'; id: number };

export type CallOp = 'get' | 'queryBytes' | 'write' | 'pass' | 'verify' | 'read';

/**
 * The reads a worker's fan-out makes of storage: replays and fresh snapshots of listeners, and
 * the value a watch starts from (a top-level node's rows and version, or one record).
 */
export const relayedReads = [
  'currentSeq',
  'prunedThrough',
  'readLog',
  'queryIndex',
  'readDoc',
  'readDocsOfTop',
  'topVersion',
] as const;
export type RelayedRead = (typeof relayedReads)[number];

/** A failure as it crosses to the worker, where it is thrown again with its code. */
export interface WireError {
  kind: 'db' | 'auth' | 'other';
  code: string;
  message: string;
}

export function toWire(err: unknown): WireError {
  const failure = err instanceof DbError ? err : storageFailure(err);
  if (failure) return { kind: 'db', code: failure.code, message: failure.message };
  const code = (err as { code?: unknown })?.code;
  const message = err instanceof Error ? err.message : String(err);
  if (typeof code === 'string' && code.startsWith('auth/')) return { kind: 'auth', code, message };
  return { kind: 'other', code: typeof code === 'string' ? code : '', message };
}

export function fromWire(e: WireError): Error {
  if (e.kind === 'db') return new DbError(e.code as DbError['code'], e.message);
  const err = new Error(e.message) as Error & { code?: string };
  if (e.code) err.code = e.code;
  return err;
}

/** An error as a log line's field: what a worker's log keeps of it. */
export function loggable(err: unknown): Record<string, unknown> {
  if (err instanceof Error) {
    return { message: err.message, stack: err.stack, code: (err as { code?: unknown }).code };
  }
  return { message: String(err) };
}

interface Worker {
  child: ChildProcess;
  /** Open sockets by client address. */
  addresses: Map<string, number>;
  sockets: number;
  /** The last commit it has fanned out to its sockets. */
  seq: number;
}

export interface SocketWorkersOptions {
  count: number;
  service: TreeService;
  auth: { verifyIdToken(token: string): Promise<{ uid: string; operator: boolean }> };
  log: FastifyBaseLogger;
  settings: Omit<WorkerSettings, 'seq'>;
  /** Called when a worker's socket closes (or its worker is gone), to free its address. */
  onSocketClosed(address: string): void;
  /**
   * Called when a worker's socket got a frame the WebSocket layer refused: counted against its
   * address here, where the address's next sockets are held before their upgrade.
   */
  onRefusedFrame(address: string): void;
}

/** What a large query answer awaits between its slices: the event loop's next turn. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const workerMain = path.join(import.meta.dirname, 'socket-worker-main.ts');

/**
 * Commits the slowest worker may fall behind before writes wait for it. Each worker sends its
 * sockets round a slice at a time, each socket one frame with whatever has arrived by its turn
 * (see event-flusher.ts), so a few commits of lag make its rounds cheaper per commit. More
 * only raise the rate past what the listeners take in: at 5,000 listeners 8 gave 320 - 360
 * commits/s with the p99 at 300 - 590 ms, 4 gave 260 - 280 commits/s at 215 - 300 ms.
 */
export const maxWorkerLagCommits = 4;
/** The longest a write waits for the workers: a stuck worker must not stop every writer. */
const maxLagWaitMs = 1000;

/** How long a worker has to end its sockets and exit before it is killed. */
const closeWaitMs = 3000;

export class SocketWorkers {
  private readonly workers: Worker[] = [];
  private next = 0;
  private closing = false;
  private nextId = 1;
  private readonly waiting = new Map<number, (value: number) => void>();
  private pendingFeed: [number, readonly Change[]][] = [];
  private feedSoon = false;
  private readonly stopFeed: () => void;
  private readonly roomWaiters: (() => void)[] = [];
  private readonly sentWatchers = new Set<(seq: number) => void>();
  private sentThrough = 0;
  private restarts = 0;
  private lastRestart = 0;

  constructor(private readonly options: SocketWorkersOptions) {
    // Subscribed before any worker hears where the tree stands, so no commit falls between.
    this.stopFeed = options.service.feed((seq, changes) => {
      this.pendingFeed.push([seq, changes]);
      if (this.feedSoon) return;
      this.feedSoon = true;
      setImmediate(() => this.flushFeed());
    });
    for (let i = 0; i < options.count; i++) this.workers.push(this.spawn());
  }

  /** Process ids of the workers (tests end one). */
  get pids(): number[] {
    return this.workers.map((w) => w.child.pid ?? 0);
  }

  get socketCount(): number {
    return this.workers.reduce((n, w) => n + w.sockets, 0);
  }

  /**
   * The commits of one turn go to every worker as one text: serialised once, however many
   * workers and listeners there are. `through` lets a worker tell a commit without events
   * from one it has to read from the log.
   */
  private flushFeed(): void {
    this.feedSoon = false;
    const commits = this.pendingFeed;
    this.pendingFeed = [];
    if (commits.length === 0) return;
    const text = JSON.stringify({ commits, through: this.options.service.seq });
    for (const w of this.workers) this.post(w, { t: 'feed', text });
  }

  private post(w: Worker, message: ToWorker, handle?: Socket): boolean {
    if (!w.child.connected) return false;
    try {
      if (handle) w.child.send(message, handle);
      else w.child.send(message);
      return true;
    } catch (err) {
      this.options.log.warn({ err }, 'tree database: a socket worker could not be reached');
      return false;
    }
  }

  private spawn(): Worker {
    const child = fork(workerMain, [], {
      execArgv: [...serverNodeFlags, '--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // Commits still waiting in the feed are fanned out already: the worker starts after them.
    const seq = this.options.service.seq;
    const worker: Worker = { child, addresses: new Map(), sockets: 0, seq };
    this.flushFeed();
    child.send({ t: 'hello', seq, ...this.options.settings } satisfies ToWorker);
    child.on('message', (m: FromWorker) => this.heard(worker, m));
    child.on('error', (err) => this.options.log.error({ err }, 'tree database: socket worker'));
    child.on('exit', (code, signal) => this.exited(worker, code, signal));
    return worker;
  }

  private exited(worker: Worker, code: number | null, signal: string | null): void {
    // The kernel closed its sockets with it; their clients reconnect to the others.
    for (const [address, n] of worker.addresses) {
      for (let i = 0; i < n; i++) this.options.onSocketClosed(address);
    }
    worker.addresses.clear();
    worker.sockets = 0;
    const at = this.workers.indexOf(worker);
    if (this.closing || at < 0) {
      this.checkRoom();
      return;
    }
    this.options.log.error(
      { code, signal, pid: worker.child.pid },
      'tree database: a socket worker ended; its sockets reconnect, a new worker takes its place',
    );
    this.checkRoom();
    // A worker that cannot start at all is not started again in a tight loop.
    const now = Date.now();
    this.restarts = now - this.lastRestart < 10_000 ? this.restarts + 1 : 0;
    this.lastRestart = now;
    const wait = Math.min(5000, 50 * 2 ** this.restarts);
    setTimeout(() => {
      if (!this.closing && this.workers[at] === worker) this.workers[at] = this.spawn();
    }, wait).unref();
  }

  /** The last commit every live worker has sent to its sockets. */
  private get slowest(): number {
    let slowest = this.options.service.seq;
    for (const w of this.workers) if (w.child.connected && w.seq < slowest) slowest = w.seq;
    return slowest;
  }

  /** How many commits the slowest live worker has yet to fan out. */
  private get lag(): number {
    return this.options.service.seq - this.slowest;
  }

  /**
   * Resolves once the workers are close enough behind for another write (at most a bound):
   * writers go at the pace their events reach the sockets, as they did with the sockets in
   * this process, instead of piling events up in the workers.
   */
  room(): Promise<void> | undefined {
    if (this.lag <= maxWorkerLagCommits) return undefined;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, maxLagWaitMs);
      this.roomWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private checkRoom(): void {
    if (this.roomWaiters.length === 0 || this.lag > maxWorkerLagCommits) return;
    for (const go of this.roomWaiters.splice(0)) go();
  }

  private heard(worker: Worker, m: FromWorker): void {
    switch (m.t) {
      case 'call':
        this.call(m.op, m.caller, m.args).then(
          (result) => this.post(worker, { t: 'answer', id: m.id, result }),
          (err) => this.post(worker, { t: 'answer', id: m.id, error: toWire(err) }),
        );
        return;
      case 'closed': {
        worker.sockets--;
        const n = (worker.addresses.get(m.address) ?? 1) - 1;
        if (n <= 0) worker.addresses.delete(m.address);
        else worker.addresses.set(m.address, n);
        this.options.onSocketClosed(m.address);
        return;
      }
      case 'refused':
        this.options.onRefusedFrame(m.address);
        return;
      case 'log':
        this.options.log[m.level](m.obj, m.msg);
        return;
      case 'delivered':
        if (m.seq > worker.seq) worker.seq = m.seq;
        this.checkRoom();
        if (this.sentWatchers.size > 0) {
          const slowest = this.slowest;
          if (slowest > this.sentThrough) {
            this.sentThrough = slowest;
            for (const fn of this.sentWatchers) fn(slowest);
          }
        }
        return;
      case 'sent':
      case 'settled': {
        const done = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        done?.(m.t === 'sent' ? m.n : 0);
        return;
      }
    }
  }

  private call(op: CallOp, caller: Caller, args: unknown[]): Promise<unknown> {
    const { service, auth } = this.options;
    switch (op) {
      case 'get':
        return service.get(caller, args[0]);
      case 'queryBytes':
        return service.queryBytes(caller, args[0], args[1], args[2], nextTurn);
      case 'write':
        return this.write(() =>
          service.write(caller, args[0] as WriteRequest, args[1] as boolean | undefined),
        );
      case 'pass':
        // Turns live here, with the compare-and-sets that take them.
        return Promise.resolve().then(() => service.passTurn(args[0], args[1]));
      case 'verify':
        return auth.verifyIdToken(args[0] as string);
      case 'read': {
        const method = args[0] as RelayedRead;
        if (!relayedReads.includes(method)) {
          return Promise.reject(new Error(`not a relayed read: ${String(method)}`));
        }
        const reader = service.store.reader as unknown as Record<
          RelayedRead,
          (...a: unknown[]) => Promise<unknown>
        >;
        return reader[method](...args.slice(1));
      }
    }
  }

  /** Runs a write once the workers have room for its events. */
  async write<T>(fn: () => Promise<T>): Promise<T> {
    await this.room();
    return fn();
  }

  /** Calls `fn` with the last commit every live worker has written to all its sockets. */
  onSent(fn: (seq: number) => void): () => void {
    this.sentThrough = this.slowest;
    this.sentWatchers.add(fn);
    return () => this.sentWatchers.delete(fn);
  }

  /** Hands an upgrade request's connection to the worker with the fewest sockets. */
  adopt(socket: Socket, request: Omit<HandedSocket, 't'>): void {
    let pick: Worker | null = null;
    for (let i = 0; i < this.workers.length; i++) {
      const w = this.workers[(this.next + i) % this.workers.length];
      if (w.child.connected && (!pick || w.sockets < pick.sockets)) pick = w;
    }
    this.next = (this.next + 1) % this.workers.length;
    if (!pick) {
      socket.destroy();
      this.options.onSocketClosed(request.address);
      return;
    }
    pick.sockets++;
    pick.addresses.set(request.address, (pick.addresses.get(request.address) ?? 0) + 1);
    this.post(pick, { t: 'socket', ...request }, socket);
  }

  private ask(message: (id: number) => ToWorker): Promise<number[]> {
    return Promise.all(
      this.workers.map(
        (w) =>
          new Promise<number>((resolve) => {
            const id = this.nextId++;
            this.waiting.set(id, resolve);
            if (!this.post(w, message(id))) {
              this.waiting.delete(id);
              resolve(0);
            }
          }),
      ),
    );
  }

  /** Sends a server message to the sockets of `uid` (every socket for null); how many got it. */
  async send(uid: string | null, data: Json): Promise<number> {
    const counts = await this.ask((id) => ({ t: 'send', id, uid, data }));
    return counts.reduce((a, b) => a + b, 0);
  }

  /** Waits until every worker has fanned out every commit through `seq`. */
  async settled(seq: number): Promise<void> {
    this.flushFeed();
    await this.ask((id) => ({ t: 'settle', id, seq }));
  }

  /** Cuts every socket of every worker, as a network failure would. */
  dropSockets(): void {
    for (const w of this.workers) this.post(w, { t: 'drop' });
  }

  endSessions(ended: { sid?: string; uid?: string }): void {
    for (const w of this.workers) this.post(w, { t: 'ended', ended });
  }

  async close(): Promise<void> {
    this.closing = true;
    this.stopFeed();
    for (const go of this.roomWaiters.splice(0)) go();
    await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.child.exitCode !== null || w.child.signalCode !== null) {
              resolve();
              return;
            }
            w.child.once('exit', () => resolve());
            if (!this.post(w, { t: 'close' })) w.child.kill('SIGKILL');
            setTimeout(() => w.child.kill('SIGKILL'), closeWaitMs).unref();
          }),
      ),
    );
  }
}
