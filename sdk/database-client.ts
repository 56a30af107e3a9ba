/**
 * The realtime tree database's client: one WebSocket to the server, kept open by itself.
 * Requests wait in one ordered outbox while the socket is down; after a reconnect the client
 * signs in again, re-registers its listeners (resuming each from the last sequence it saw) and
 * only then resends what the server has not answered, so a resent write finds its listeners
 * in place. Runs in the browser (global WebSocket) and in Node (the `ws` package).
 */
import {
  type ChangedFrame,
  type ClientFrame,
  DatabaseLimits,
  DatabaseRoute,
  type ServerFrame,
} from './database-protocol.ts';
import type {
  CasAnswer,
  GetAnswer,
  IncrementAnswer,
  QueryAnswer,
  QueryValue,
  ValueFrame,
  WatchAnswer,
} from './database-protocol.ts';
import { DatabaseErrorCode } from './protocol.ts';
import type {
  BackendError,
  DatabaseClient,
  Json,
  QueryChild,
  TransactionResult,
  Unsubscribe,
} from './types.ts';

/** The part of the WebSocket interface the client uses; the browser's and `ws`'s both have it. */
interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
type SocketConstructor = new (url: string) => SocketLike;

/** Tells the client when the device may have its network back: reconnect now, not at the back-off's end. */
export interface ConnectivitySource {
  /** Calls `cb` at each such change; the answer stops it. */
  onChange(cb: () => void): () => void;
}

export interface DatabaseClientOptions {
  /** The server's address (http, https, ws or wss). */
  url: string;
  /**
   * The current ID token, or null when signed out; with `forceRefresh` a fresh one (asked for
   * when the server refused the one it had).
   */
  getIdToken: (forceRefresh?: boolean) => Promise<string | null>;
  /** Called at once and at every change of the signed-in user. */
  onAuthStateChanged: (cb: (uid: string | null) => void) => () => void;
  /** @default the global WebSocket, or the `ws` package in Node */
  WebSocket?: unknown;
  /**
   * Reconnect delays: the first one, and the cap they grow to. Each wait is a random part of
   * its step (between half and all of it), so clients cut off together do not return together.
   * @default { initialMs: 1000, maxMs: 5000 }
   */
  backoff?: { initialMs?: number; maxMs?: number };
  /**
   * How long a caller waits for an answer before the request fails with `db/timeout`.
   * @default 15000
   */
  requestTimeoutMs?: number;
  /**
   * After `idleMs` without a frame from the server the client pings, and a link that stays
   * silent `answerMs` longer is given up and replaced (a half-open link never closes itself).
   * @default { idleMs: 10000, answerMs: 5000 }
   */
  ping?: { idleMs?: number; answerMs?: number };
  /** @default the browser's `online` and page-visible events; none in Node */
  connectivity?: ConnectivitySource | null;
  /**
   * Whether transactions ask the server for turns among the contenders of a node (see
   * `runTransaction`). False makes them as clients did before turns: a benchmark's baseline.
   * @default true
   */
  casTurns?: boolean;
}

export type ServerMessageListener = (message: Json) => void;

export interface RealtimeDatabaseClient extends DatabaseClient {
  /** Closes the socket for good; requests not answered yet are rejected. */
  close(): void;
  /** Messages the server sends to this user or to everybody, over the same socket. */
  onServerMessage(listener: ServerMessageListener): Unsubscribe;
}

/**
 * How long after it was first sent a write that got no answer is still sent again: the server
 * remembers write ids somewhat longer (10 minutes by default), so a resend is never applied twice.
 */
export const writeResendWindowMs = 5 * 60_000;

/** Most tries of one transaction before it gives up with `db/max-retries`. */
export const maxTransactionTries = 25;

type Request = DistributiveOmit<ClientFrame, 'id'>;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

interface Pending {
  frame: Request;
  resolve(result: unknown): void;
  reject(err: BackendError): void;
  /** The connection it was last sent on, or 0 when it has never left the outbox. */
  sentOn: number;
  /** When it was first sent (Date.now), or null. */
  firstSent: number | null;
  deadline: ReturnType<typeof setTimeout> | null;
}

interface Listener {
  path: string;
  child: string;
  equalTo: QueryValue;
  callback: (child: QueryChild) => void;
  /** Highest sequence this listener has been brought up to; null before its first answer. */
  seq: number | null;
}

interface ValueListener {
  path: string;
  keys: string[];
  callback: (value: Json) => void;
  /** The number the server knows its registration on this connection by; 0 when none. */
  serverId: number;
  value: Json;
  /**
   * True once the server's snapshot has arrived on the live connection and events have kept
   * `value` current since; only then are reads answered from it.
   */
  synced: boolean;
  /** Only the path itself is answered from it: the caller sees part of the node. */
  partial: boolean;
  /** The JSON text of what the callback was last given; a re-sync to the same value is not news. */
  given: string | undefined;
}

/** Keys a read under a watched path may be answered locally for; others go to the server. */
const plainKey = /^[\w\-@:+,= ]{1,200}$/;

function pathKeys(path: string): string[] {
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  return trimmed === '' ? [] : trimmed.split('/');
}

function isPrefixOf(a: readonly string[], b: readonly string[]): boolean {
  return a.length <= b.length && a.every((k, i) => k === b[i]);
}

/** The node at `keys` below `value`; null when there is none (lists are indexed by position). */
function valueAt(value: Json, keys: readonly string[]): Json {
  let node: Json = value;
  for (const key of keys) {
    if (node === null || typeof node !== 'object') return null;
    const next: Json | undefined = Array.isArray(node)
      ? /^(0|[1-9][0-9]*)$/.test(key)
        ? node[Number(key)]
        : undefined
      : Object.hasOwn(node, key)
        ? node[key]
        : undefined;
    if (next === undefined) return null;
    node = next;
  }
  return node;
}

/** The paths a write changes: its own, or each field's below it for a merge. */
function writtenPaths(frame: Request): string[][] {
  const base = pathKeys((frame as { path: string }).path);
  if (frame.t !== 'update') return [base];
  return Object.keys(frame.value).map((field) => [...base, ...pathKeys(field)]);
}

export function databaseError(code: string, message: string): BackendError {
  const err = new Error(message) as BackendError;
  err.code = code;
  return err;
}

function socketUrl(base: string): string {
  const url = new URL(base);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  url.pathname = url.pathname.replace(/\/+$/, '') + DatabaseRoute.socket;
  return url.toString();
}

/** Milliseconds a write id's leading time counts before it starts again (about 25 days). */
const writeIdTimeSpan = 36 ** 6;

/**
 * A write id: six characters of the time, then 13 random bytes. The server keeps an id under a
 * key that begins with those six characters, so that the ids of one moment are stored together.
 */
function writeId(): string {
  const bytes = new Uint8Array(13);
  globalThis.crypto.getRandomValues(bytes);
  const time = (Date.now() % writeIdTimeSpan).toString(36).padStart(6, '0');
  return time + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function loadWebSocket(given: unknown): Promise<SocketConstructor> {
  if (given) return given as SocketConstructor;
  const global = (globalThis as { WebSocket?: unknown }).WebSocket;
  if (global) return global as SocketConstructor;
  const isNode = typeof process !== 'undefined' && Boolean(process.versions?.node);
  if (!isNode) throw new Error('no WebSocket implementation available');
  // A name in a variable keeps bundlers from pulling the Node package into the app.
  const name = 'ws';
  const mod = (await import(/* @vite-ignore */ name)) as { default: unknown };
  return mod.default as SocketConstructor;
}

const encoder = new TextEncoder();

/** The browser's signals that the network may be back: `online`, and the page shown again. */
function browserConnectivity(): ConnectivitySource | null {
  const g = globalThis as {
    addEventListener?: (type: string, cb: () => void) => void;
    removeEventListener?: (type: string, cb: () => void) => void;
    document?: {
      visibilityState?: string;
      addEventListener(type: string, cb: () => void): void;
      removeEventListener(type: string, cb: () => void): void;
    };
  };
  if (typeof g.addEventListener !== 'function' || !g.document) return null;
  const doc = g.document;
  return {
    onChange(cb) {
      const onVisible = () => {
        if (doc.visibilityState === 'visible') cb();
      };
      g.addEventListener?.('online', cb);
      doc.addEventListener('visibilitychange', onVisible);
      return () => {
        g.removeEventListener?.('online', cb);
        doc.removeEventListener('visibilitychange', onVisible);
      };
    },
  };
}

function isWrite(frame: Request): boolean {
  return 'write' in frame;
}

/**
 * The loop of a transaction: runs `update` on the node's value and compare-and-sets the
 * result against the version it was based on, again on the value the server answers while
 * another writer got there first. Shared by the socket client and the server's own client.
 *
 * With `known` (the value and version this client last saw at the path) the first try runs on
 * that, without a read first: when it is still current the transaction takes one round trip,
 * and when it is not, the server's refusal carries the current value. An abort on such a guess
 * is only believed once a fresh read agrees. `update` may therefore run on a value that turns
 * out not to be current; only results of current values are ever committed.
 *
 * `cas` gets the turn to name: null on the first try, then the one the last refusal carried.
 * A server that orders the contenders of a node keeps its next attempt for that retry, which
 * therefore goes at once; without a turn (a server that does not order them, or one that met
 * no other contender) the loop falls back to a random, growing wait.
 */
export async function runTransaction(
  path: string,
  update: (current: Json) => Json | undefined,
  node: TransactionNode,
  known?: GetAnswer,
): Promise<TransactionResult> {
  const turn: { held: string | null } = { held: null };
  try {
    return await transactionLoop(path, update, node, turn, known);
  } finally {
    // A turn still held is one the transaction will not use: the next in line goes now.
    if (turn.held !== null) node.pass(turn.held).catch(() => {});
  }
}

/** What a transaction does at its node. */
export interface TransactionNode {
  read(): Promise<GetAnswer>;
  /** A compare-and-set naming `turn` (null: the transaction's first try). */
  cas(base: number, value: Json, turn: string | null): Promise<CasAnswer>;
  /** Gives back a turn that will not be used. */
  pass(turn: string): Promise<unknown>;
}

async function transactionLoop(
  path: string,
  update: (current: Json) => Json | undefined,
  { read, cas }: TransactionNode,
  turn: { held: string | null },
  known?: GetAnswer,
): Promise<TransactionResult> {
  let snap = known ?? (await read());
  let guessed = known !== undefined;
  let tries = 0;
  let conflicts = 0;
  for (;;) {
    let next: Json | undefined;
    try {
      next = update(structuredClone(snap.value));
    } catch (err) {
      // An update written for the node as it is may fail on a guess (null, say): only a
      // failure on the current value is the caller's.
      if (!guessed) throw err;
      next = undefined;
    }
    if (next === undefined) {
      if (!guessed) return { committed: false, value: snap.value };
      snap = await read();
      guessed = false;
      continue;
    }
    // A turn is used up once named, whatever becomes of the try.
    const claim = turn.held;
    turn.held = null;
    const r = await cas(snap.version, next, claim);
    if (r.committed) return { committed: true, value: r.value };
    turn.held = r.turn ?? null;
    if (++tries >= maxTransactionTries) break;
    const wasGuess = guessed;
    guessed = false;
    if (turn.held !== null) {
      snap = { value: r.value, version: r.version };
      continue;
    }
    if (wasGuess || conflicts++ === 0) {
      // The answer carries the value that won: one more try on it at once settles the usual
      // case of two writers meeting (and of a guess gone stale).
      snap = { value: r.value, version: r.version };
      continue;
    }
    // Under heavier contention, wait a random part of a growing window, then read afresh: a
    // value held through the wait would most likely be stale by its end.
    await sleep(Math.random() * Math.min(2000, 8 * 2 ** conflicts));
    snap = await read();
  }
  throw databaseError(
    DatabaseErrorCode.maxRetries,
    `transaction at ${path} found its node changed ${maxTransactionTries} times`,
  );
}

/** The last value and version seen at each of the most recently used paths. */
class SeenValues {
  private readonly entries = new Map<string, GetAnswer>();
  constructor(private readonly max: number) {}

  private static key(path: string): string {
    return path.replace(/^\/+|\/+$/g, '');
  }

  get(path: string): GetAnswer | undefined {
    return this.entries.get(SeenValues.key(path));
  }

  set(path: string, seen: GetAnswer): void {
    const key = SeenValues.key(path);
    this.entries.delete(key);
    this.entries.set(key, { value: seen.value, version: seen.version });
    if (this.entries.size > this.max) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  clear(): void {
    this.entries.clear();
  }
}

export function createDatabaseClient(options: DatabaseClientOptions): RealtimeDatabaseClient {
  const url = socketUrl(options.url);
  const initialDelay = options.backoff?.initialMs ?? 1000;
  const maxDelay = options.backoff?.maxMs ?? 5000;
  const requestTimeout = options.requestTimeoutMs ?? 15_000;
  const idleMs = options.ping?.idleMs ?? 10_000;
  const answerMs = options.ping?.answerMs ?? 5000;
  const casTurns = options.casTurns ?? true;
  const constructorReady = loadWebSocket(options.WebSocket);

  let socket: SocketLike | null = null;
  /** Counts connections; 0 means none is open and signed in. */
  let connection = 0;
  let live = 0;
  let closed = false;
  /** Failed connections in a row, and failed sign-ins in a row: the steps of their back-offs. */
  let failures = 0;
  let signInFailures = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let signInTimer: ReturnType<typeof setTimeout> | null = null;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** The socket the idle timer watches, and when a frame last came from it. */
  let watched: SocketLike | null = null;
  let heardAt = 0;
  let answerTimer: ReturnType<typeof setTimeout> | null = null;
  let nextRequestId = 1;
  let nextListenerId = 1;
  let authUid: string | null | undefined;
  const pending = new Map<number, Pending>();
  const listeners = new Map<number, Listener>();
  const valueListeners = new Set<ValueListener>();
  /** Value listeners by the number of their registration on the live connection. */
  const watching = new Map<number, ValueListener>();
  // Above the numbers of query listeners: events and answers find their kind by the number.
  let nextWatchId = 2_000_000_000;
  const messageListeners = new Set<ServerMessageListener>();
  const authWaiters = new Map<number, (frame: ServerFrame) => void>();
  /** What this identity's transactions last saw at a path: the first guess of the next one. */
  const seen = new SeenValues(1000);

  function backoffDelay(step: number): number {
    const base = Math.min(maxDelay, initialDelay * 2 ** step);
    return base * (0.5 + Math.random() * 0.5);
  }

  function send(frame: ClientFrame): void {
    socket?.send(JSON.stringify(frame));
  }

  function settle(id: number, p: Pending): void {
    pending.delete(id);
    if (p.deadline) clearTimeout(p.deadline);
    p.deadline = null;
  }

  function expire(id: number, p: Pending): void {
    p.deadline = null;
    if (isWrite(p.frame) && p.firstSent !== null) {
      // The server may have applied it and its answer be lost on the way: the write stays in
      // the outbox and goes again after a reconnect under its write id, which the server
      // applies once at most. Only the caller stops waiting.
      p.reject(
        databaseError(
          DatabaseErrorCode.timeout,
          `no answer within ${requestTimeout} ms; the write was sent and may still be applied`,
        ),
      );
      return;
    }
    pending.delete(id);
    p.reject(
      databaseError(
        DatabaseErrorCode.timeout,
        `no answer within ${requestTimeout} ms${isWrite(p.frame) ? '; the write was not sent' : ''}`,
      ),
    );
  }

  function request<T>(frame: Request): Promise<T> {
    if (closed)
      return Promise.reject(databaseError(DatabaseErrorCode.clientClosed, 'client closed'));
    const text = JSON.stringify(frame);
    // A frame the server would refuse for its size is refused here: resent after every
    // reconnect it would never go through.
    if (encoder.encode(text).length > DatabaseLimits.maxMessageBytes) {
      return Promise.reject(
        databaseError(
          DatabaseErrorCode.tooLarge,
          `message over ${DatabaseLimits.maxMessageBytes} bytes`,
        ),
      );
    }
    return new Promise<T>((resolve, reject) => {
      const id = nextRequestId++;
      const entry: Pending = {
        frame,
        resolve: resolve as (r: unknown) => void,
        reject,
        sentOn: 0,
        firstSent: null,
        deadline: null,
      };
      entry.deadline = setTimeout(() => expire(id, entry), requestTimeout);
      pending.set(id, entry);
      if (live) sendPending(id, entry);
    });
  }

  function sendPending(id: number, p: Pending): void {
    p.sentOn = live;
    // Only a write sent before may have been applied already: the server looks its id up then.
    const resent = p.firstSent !== null && isWrite(p.frame);
    p.firstSent ??= Date.now();
    send((resent ? { ...p.frame, id, resent: true } : { ...p.frame, id }) as ClientFrame);
  }

  function listenFrame(id: number, l: Listener): ClientFrame {
    return {
      t: 'listen',
      id,
      listener: id,
      path: l.path,
      child: l.child,
      equalTo: l.equalTo,
      since: l.seq,
    };
  }

  function scheduleReconnect(immediately: boolean): void {
    if (closed || reconnectTimer) return;
    const delay = immediately ? 0 : backoffDelay(failures);
    failures++;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      void connect();
    }, delay);
  }

  function stopWatching(): void {
    if (idleTimer) clearTimeout(idleTimer);
    if (answerTimer) clearTimeout(answerTimer);
    idleTimer = null;
    answerTimer = null;
  }

  /** Expects an answer on `ws` within `answerMs`; silence means the link is dead. */
  function ping(ws: SocketLike): void {
    if (answerTimer) return;
    if (ws.readyState === 1) ws.send(JSON.stringify({ t: 'ping', id: nextRequestId++ }));
    answerTimer = setTimeout(() => {
      answerTimer = null;
      drop(ws);
    }, answerMs);
  }

  /**
   * Restarts the silence watch: called when the socket is made and at every frame from it. A
   * frame only notes its time; the one timer, when it fires, waits out the rest of the silence
   * from the last frame, so that a stream of events does not set and clear a timer apiece.
   */
  function watch(ws: SocketLike): void {
    heardAt = performance.now();
    if (answerTimer) clearTimeout(answerTimer);
    answerTimer = null;
    if (idleTimer && watched === ws) return;
    if (idleTimer) clearTimeout(idleTimer);
    watched = ws;
    armIdle(ws, idleMs);
  }

  function armIdle(ws: SocketLike, ms: number): void {
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (socket !== ws) return;
      const silent = performance.now() - heardAt;
      if (silent < idleMs) armIdle(ws, idleMs - silent);
      else ping(ws);
    }, ms);
  }

  /** The socket is gone (closed, or given up): the next one is made after the back-off. */
  function lost(ws: SocketLike, reconnectAtOnce = false): void {
    if (socket !== ws) return;
    // A sign-in that was never answered will not be: the next socket signs in afresh.
    authWaiters.clear();
    if (signInTimer) clearTimeout(signInTimer);
    signInTimer = null;
    stopWatching();
    socket = null;
    live = 0;
    // What the value listeners hold stops being kept current with the socket: reads go to
    // the server (and wait there) until each has its snapshot on the next connection.
    for (const l of valueListeners) {
      l.synced = false;
      l.serverId = 0;
    }
    watching.clear();
    scheduleReconnect(reconnectAtOnce);
  }

  /** Gives up a socket that stopped answering, without waiting for a close it may never see. */
  function drop(ws: SocketLike): void {
    if (socket !== ws) return;
    lost(ws);
    try {
      const t = (ws as { terminate?: () => void }).terminate;
      if (typeof t === 'function') t.call(ws);
      else ws.close();
    } catch {
      // Already closed.
    }
  }

  /** Replaces the socket at once (a new identity, a token the server found expired). */
  function replaceSocket(): void {
    const old = socket;
    if (!old) return;
    lost(old, true);
    old.close();
  }

  async function connect(): Promise<void> {
    if (closed) return;
    let Ctor: SocketConstructor;
    try {
      Ctor = await constructorReady;
    } catch {
      scheduleReconnect(false);
      return;
    }
    const mine = ++connection;
    const ws = new Ctor(url);
    socket = ws;
    // A connection that never opens (a SYN lost on the way) is given up like a silent one.
    watch(ws);
    ws.onopen = () => {
      if (socket !== ws) return;
      watch(ws);
      void signIn(ws, mine);
    };
    ws.onmessage = (ev) => {
      if (socket !== ws) return;
      watch(ws);
      const text = typeof ev.data === 'string' ? ev.data : String(ev.data);
      let frame: ServerFrame;
      try {
        frame = JSON.parse(text) as ServerFrame;
      } catch {
        return;
      }
      receive(frame);
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      lost(ws);
    };
  }

  /**
   * A sign-in that did not come through (the token could not be refreshed, the server refused
   * it) is tried again on the same socket after a back-off. Signing in as nobody instead would
   * turn the user's writes into permission errors and refuse their listeners; meanwhile
   * requests wait in the outbox, each within its deadline.
   */
  function retrySignIn(ws: SocketLike, mine: number, forceRefresh = false): void {
    if (socket !== ws || signInTimer) return;
    signInTimer = setTimeout(() => {
      signInTimer = null;
      void signIn(ws, mine, forceRefresh);
    }, backoffDelay(signInFailures++));
  }

  /** Signs the new socket in, re-registers the listeners, then resends the outbox in order. */
  async function signIn(ws: SocketLike, mine: number, forceRefresh = false): Promise<void> {
    let token: string | null;
    try {
      token = await options.getIdToken(forceRefresh);
    } catch {
      retrySignIn(ws, mine);
      return;
    }
    if (socket !== ws || mine !== connection) return;
    // No token while the app has a user is a refresh that has not come through yet; a sign-out
    // reaches onAuthStateChanged before the null token does.
    if (token === null && typeof authUid === 'string') {
      retrySignIn(ws, mine);
      return;
    }
    const authId = nextRequestId++;
    authWaiters.set(authId, (answer) => {
      if (socket !== ws) return;
      if (answer.t === 'error' && token !== null) {
        // A refused token is replaced by a fresh one; a session that ended meanwhile shows as a
        // failed refresh, which signs the app out, and the socket then signs in as nobody.
        retrySignIn(ws, mine, true);
        return;
      }
      failures = 0;
      signInFailures = 0;
      live = mine;
      for (const [id, l] of listeners) send(listenFrame(id, l));
      for (const l of valueListeners) watchValue(l);
      const now = Date.now();
      for (const [id, p] of pending) {
        if (p.firstSent !== null && now - p.firstSent > writeResendWindowMs) {
          // Past the server's memory of its write id a resend could be applied a second time.
          settle(id, p);
          p.reject(
            databaseError(
              DatabaseErrorCode.outcomeUnknown,
              'no answer came for too long; the write may or may not be applied',
            ),
          );
          continue;
        }
        sendPending(id, p);
      }
    });
    send({ t: 'auth', id: authId, token, batch: true, marksResent: true });
  }

  /**
   * Registers `l` afresh on the live connection, under a new number so that nothing of an
   * earlier registration is taken for this one; reads wait for its snapshot.
   */
  function watchValue(l: ValueListener): void {
    if (l.serverId !== 0) {
      watching.delete(l.serverId);
      send({ t: 'unlisten', id: nextRequestId++, listener: l.serverId });
    }
    l.synced = false;
    l.serverId = 0;
    if (!live) return;
    const sid = nextWatchId++;
    l.serverId = sid;
    watching.set(sid, l);
    send({ t: 'watch', id: sid, listener: sid, path: l.path });
  }

  function watchAnswered(l: ValueListener, frame: ServerFrame): void {
    if (frame.t === 'ok') {
      const answer = frame.result as WatchAnswer;
      l.value = answer.value;
      l.partial = answer.partial === true;
      l.synced = true;
      tell(l);
      return;
    }
    // Refused, or ended by the server (read access lost): reads go to the server. A listener
    // refused for the rate of listens is tried again shortly, others on the next connection.
    watching.delete(l.serverId);
    l.serverId = 0;
    l.synced = false;
    if (frame.t === 'error' && frame.code === DatabaseErrorCode.rateLimited) {
      setTimeout(() => {
        if (valueListeners.has(l) && l.serverId === 0 && live) watchValue(l);
      }, 1000);
    }
  }

  function valueChanged(frame: ValueFrame): void {
    const l = watching.get(frame.listener);
    if (!l) return;
    l.value = frame.value;
    tell(l);
  }

  function tell(l: ValueListener): void {
    const text = JSON.stringify(l.value);
    if (text === l.given) return;
    l.given = text;
    // A copy: what the callback does with it must not change what reads are answered from.
    l.callback(JSON.parse(text) as Json);
  }

  /**
   * The answer of a write arrives before the events of its commit: a listener whose value the
   * write touched would answer the next read with the value from before it. It is registered
   * again, and reads go to the server until the new snapshot, which holds the write, is in.
   */
  function ownWriteAnswered(frame: Request): void {
    if (valueListeners.size === 0) return;
    const paths = writtenPaths(frame);
    for (const l of valueListeners) {
      if (l.serverId === 0 && !l.synced) continue;
      if (paths.some((p) => isPrefixOf(p, l.keys) || isPrefixOf(l.keys, p))) watchValue(l);
    }
  }

  /** A read answered from a value listener, or undefined when it must go to the server. */
  function localRead(path: string): Json | undefined {
    // A link silent long enough to be pinged may be dead without having closed: until it
    // answers, reads go to the server (and wait for a new link if this one is given up).
    if (valueListeners.size === 0 || answerTimer) return undefined;
    const keys = pathKeys(path);
    for (const l of valueListeners) {
      if (!l.synced || !isPrefixOf(l.keys, keys)) continue;
      const below = keys.slice(l.keys.length);
      if (l.partial && below.length > 0) continue;
      if (!below.every((k) => plainKey.test(k))) return undefined;
      return structuredClone(valueAt(l.value, below));
    }
    return undefined;
  }

  function changed(frame: ChangedFrame): void {
    const l = listeners.get(frame.listener);
    if (!l) return;
    if (l.seq !== null && frame.seq <= l.seq) return;
    l.seq = frame.seq;
    for (const child of frame.children) l.callback({ key: child.key, value: child.value });
  }

  function receive(frame: ServerFrame): void {
    if (frame.t === 'ok' || frame.t === 'error') {
      const id = frame.id;
      if (id === null) return;
      const onAuth = authWaiters.get(id);
      if (onAuth) {
        authWaiters.delete(id);
        onAuth(frame);
        return;
      }
      const watcher = watching.get(id);
      if (watcher) {
        watchAnswered(watcher, frame);
        return;
      }
      const l = listeners.get(id);
      if (l) {
        if (frame.t === 'ok') {
          // The server answers at least the sequence it was asked to resume from, or a lower
          // one when it never reached that far (another history of the tree): either way, the
          // listener is current to it.
          l.seq = (frame.result as { seq: number }).seq;
        }
        // A refused listener stays registered and is tried again on the next connection.
        return;
      }
      const p = pending.get(id);
      if (!p) return;
      if (frame.t === 'error' && frame.code === DatabaseErrorCode.tokenExpired) {
        // Reconnecting fetches a fresh token and resends everything still waiting. The server
        // refused the frame, so it counts as never sent.
        p.sentOn = 0;
        replaceSocket();
        return;
      }
      settle(id, p);
      if (frame.t === 'ok') {
        if (isWrite(p.frame)) ownWriteAnswered(p.frame);
        p.resolve(frame.result);
      } else p.reject(databaseError(frame.code, frame.message));
      return;
    }
    if (frame.t === 'changed') {
      changed(frame);
      return;
    }
    if (frame.t === 'value') {
      valueChanged(frame);
      return;
    }
    if (frame.t === 'events') {
      for (const event of frame.events) {
        if (event.t === 'value') valueChanged(event);
        else changed(event);
      }
      return;
    }
    if (frame.t === 'message') {
      // A message may tell of writes whose events have not reached this socket yet (they are
      // fanned out after their commit, or come through another gateway; a message is sent at
      // once): reads it sets off go to the server until the value listeners have re-synced.
      for (const l of valueListeners) if (l.serverId !== 0) watchValue(l);
      for (const cb of [...messageListeners]) cb(frame.data);
    }
  }

  const unsubscribeAuth = options.onAuthStateChanged((uid) => {
    if (authUid === undefined) {
      authUid = uid;
      return;
    }
    if (uid === authUid) return;
    authUid = uid;
    // Values read under another identity may have been shown in part: never a guess for this one.
    seen.clear();
    // A new identity gets a new socket: listeners and waiting requests move over under it.
    replaceSocket();
  });

  // The network is back (or may be): the wait for the next try ends now, and a link that looks
  // alive is asked to prove it, since a switch of networks leaves it silently dead.
  const stopConnectivity = (
    options.connectivity === undefined ? browserConnectivity() : options.connectivity
  )?.onChange(() => {
    if (closed) return;
    failures = 0;
    signInFailures = 0;
    if (reconnectTimer) {
      clearTimeout(reconnectTimer);
      reconnectTimer = null;
      void connect();
    } else if (socket && signInTimer) {
      const ws = socket;
      clearTimeout(signInTimer);
      signInTimer = null;
      void signIn(ws, connection);
    } else if (socket && socket.readyState === 1) {
      ping(socket);
    }
  });

  void connect();

  const client: RealtimeDatabaseClient = {
    async get(path) {
      const local = localRead(path);
      if (local !== undefined) return local;
      const r = await request<GetAnswer>({ t: 'get', path });
      return r.value;
    },

    async query(path, child, equalTo) {
      const r = await request<QueryAnswer>({ t: 'query', path, child, equalTo });
      return r.children;
    },

    onChildChanged(path, child, equalTo, callback) {
      const id = nextListenerId++;
      // Listener ids and request ids share one space so that the listen answer finds its listener.
      const lid = id + 1_000_000_000;
      const l: Listener = { path, child, equalTo, callback, seq: null };
      listeners.set(lid, l);
      if (live) send(listenFrame(lid, l));
      return () => {
        if (!listeners.delete(lid)) return;
        if (live) send({ t: 'unlisten', id: nextRequestId++, listener: lid });
      };
    },

    onValue(path, callback) {
      const l: ValueListener = {
        path,
        keys: pathKeys(path),
        callback,
        serverId: 0,
        value: null,
        synced: false,
        partial: false,
        given: undefined,
      };
      valueListeners.add(l);
      watchValue(l);
      return () => {
        if (!valueListeners.delete(l)) return;
        if (l.serverId !== 0) {
          watching.delete(l.serverId);
          if (live) send({ t: 'unlisten', id: nextRequestId++, listener: l.serverId });
        }
        l.serverId = 0;
        l.synced = false;
      };
    },

    async update(path, fields) {
      await request({ t: 'update', write: writeId(), path, value: fields });
    },

    async set(path, value) {
      await request({ t: 'set', write: writeId(), path, value });
    },

    async remove(path) {
      await request({ t: 'remove', write: writeId(), path });
    },

    transaction(path, update): Promise<TransactionResult> {
      return runTransaction(
        path,
        update,
        {
          async read() {
            const r = await request<GetAnswer>({ t: 'get', path });
            seen.set(path, r);
            return r;
          },
          async cas(base, value, turn) {
            const frame = { t: 'cas', write: writeId(), path, base, value } as const;
            const r = await request<CasAnswer>(casTurns ? { ...frame, turn } : frame);
            seen.set(path, r);
            return r;
          },
          pass: (turn) => request({ t: 'pass', path, turn }),
        },
        // A node this client has not seen is guessed absent: a record created once, like a
        // zone, then takes a single round trip.
        seen.get(path) ?? { value: null, version: 0 },
      );
    },

    async increment(path, delta) {
      const r = await request<IncrementAnswer>({ t: 'increment', write: writeId(), path, delta });
      return r.value;
    },

    async raise(path, atLeast) {
      const r = await request<IncrementAnswer>({ t: 'raise', write: writeId(), path, atLeast });
      return r.value;
    },

    async append(path, value) {
      await request({ t: 'append', write: writeId(), path, value });
    },

    close() {
      if (closed) return;
      closed = true;
      unsubscribeAuth();
      stopConnectivity?.();
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      const ws = socket;
      if (ws) lost(ws);
      ws?.close();
      for (const [id, p] of pending) {
        settle(id, p);
        p.reject(
          p.sentOn
            ? databaseError(
                DatabaseErrorCode.outcomeUnknown,
                'the client closed before the server answered; the write may or may not be applied',
              )
            : databaseError(DatabaseErrorCode.clientClosed, 'client closed'),
        );
      }
      pending.clear();
      listeners.clear();
      valueListeners.clear();
      messageListeners.clear();
    },

    onServerMessage(listener) {
      messageListeners.add(listener);
      return () => {
        messageListeners.delete(listener);
      };
    },
  };
  return client;
}
