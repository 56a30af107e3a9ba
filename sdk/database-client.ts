/**
 * The realtime tree database's client: one WebSocket to the server, kept open by itself.
 * Requests wait in one ordered outbox while the socket is down; after a reconnect the client
 * signs in again, re-registers its listeners (resuming each from the last sequence it saw) and
 * only then resends what the server has not answered, so a resent write finds its listeners
 * in place. Runs in the browser (global WebSocket) and in Node (the `ws` package).
 */
import {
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

export interface DatabaseClientOptions {
  /** The server's address (http, https, ws or wss). */
  url: string;
  /** The current ID token, or null when signed out. */
  getIdToken: () => Promise<string | null>;
  /** Called at once and at every change of the signed-in user. */
  onAuthStateChanged: (cb: (uid: string | null) => void) => () => void;
  /** @default the global WebSocket, or the `ws` package in Node */
  WebSocket?: unknown;
  /** Reconnect delays: the first one, and the cap they grow to. @default { initialMs: 1000, maxMs: 30000 } */
  backoff?: { initialMs?: number; maxMs?: number };
}

export type ServerMessageListener = (message: Json) => void;

export interface RealtimeDatabaseClient extends DatabaseClient {
  /** Closes the socket for good; requests not answered yet are rejected. */
  close(): void;
  /** Messages the server sends to this user or to everybody, over the same socket. */
  onServerMessage(listener: ServerMessageListener): Unsubscribe;
}

/** Most tries of one transaction before it gives up with `db/max-retries`. */
export const maxTransactionTries = 25;

type Request = DistributiveOmit<ClientFrame, 'id'>;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

interface Pending {
  frame: Request;
  resolve(result: unknown): void;
  reject(err: BackendError): void;
  /** The connection it was last sent on, or 0 when it waits in the outbox. */
  sentOn: number;
}

interface Listener {
  path: string;
  child: string;
  equalTo: QueryValue;
  callback: (child: QueryChild) => void;
  /** Highest sequence this listener has been brought up to; null before its first answer. */
  seq: number | null;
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

function writeId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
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
 */
export async function runTransaction(
  path: string,
  update: (current: Json) => Json | undefined,
  read: () => Promise<GetAnswer>,
  cas: (base: number, value: Json) => Promise<CasAnswer>,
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
    const r = await cas(snap.version, next);
    if (r.committed) return { committed: true, value: r.value };
    if (++tries >= maxTransactionTries) break;
    const wasGuess = guessed;
    guessed = false;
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
  const maxDelay = options.backoff?.maxMs ?? 30_000;
  const constructorReady = loadWebSocket(options.WebSocket);

  let socket: SocketLike | null = null;
  /** Counts connections; 0 means none is open and signed in. */
  let connection = 0;
  let live = 0;
  let closed = false;
  let failures = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let nextRequestId = 1;
  let nextListenerId = 1;
  let authUid: string | null | undefined;
  const pending = new Map<number, Pending>();
  const listeners = new Map<number, Listener>();
  const messageListeners = new Set<ServerMessageListener>();
  /** What this identity's transactions last saw at a path: the first guess of the next one. */
  const seen = new SeenValues(1000);

  function send(frame: ClientFrame): void {
    socket?.send(JSON.stringify(frame));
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
      const entry: Pending = { frame, resolve: resolve as (r: unknown) => void, reject, sentOn: 0 };
      pending.set(id, entry);
      if (live) {
        entry.sentOn = live;
        send({ ...frame, id } as ClientFrame);
      }
    });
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
    const base = Math.min(maxDelay, initialDelay * 2 ** failures);
    const delay = immediately ? 0 : base * (0.75 + Math.random() * 0.5);
    failures++;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      void connect();
    }, delay);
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
    ws.onopen = () => {
      void signIn(ws, mine);
    };
    ws.onmessage = (ev) => {
      if (socket !== ws) return;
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
      if (socket !== ws) return;
      // A sign-in that was never answered will not be: the next socket signs in afresh.
      authWaiters.clear();
      socket = null;
      live = 0;
      scheduleReconnect(false);
    };
  }

  /** Signs the new socket in, re-registers the listeners, then resends the outbox in order. */
  async function signIn(ws: SocketLike, mine: number): Promise<void> {
    let token: string | null = null;
    try {
      token = await options.getIdToken();
    } catch {
      token = null;
    }
    if (socket !== ws || mine !== connection) return;
    const authId = nextRequestId++;
    authWaiters.set(authId, () => {
      if (socket !== ws) return;
      failures = 0;
      live = mine;
      for (const [id, l] of listeners) send(listenFrame(id, l));
      for (const [id, p] of pending) {
        p.sentOn = mine;
        send({ ...p.frame, id } as ClientFrame);
      }
    });
    send({ t: 'auth', id: authId, token });
  }

  const authWaiters = new Map<number, () => void>();

  function receive(frame: ServerFrame): void {
    if (frame.t === 'ok' || frame.t === 'error') {
      const id = frame.id;
      if (id === null) return;
      const onAuth = authWaiters.get(id);
      if (onAuth) {
        authWaiters.delete(id);
        // A token the server refuses leaves the socket signed out: requests then fail with
        // their own codes instead of waiting for a sign-in that will not come.
        onAuth();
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
        // Reconnecting fetches a fresh token and resends everything still waiting.
        p.sentOn = 0;
        if (socket) {
          const old = socket;
          socket = null;
          live = 0;
          old.close();
          scheduleReconnect(true);
        }
        return;
      }
      pending.delete(id);
      if (frame.t === 'ok') p.resolve(frame.result);
      else p.reject(databaseError(frame.code, frame.message));
      return;
    }
    if (frame.t === 'changed') {
      const l = listeners.get(frame.listener);
      if (!l) return;
      if (l.seq !== null && frame.seq <= l.seq) return;
      l.seq = frame.seq;
      for (const child of frame.children) l.callback({ key: child.key, value: child.value });
      return;
    }
    if (frame.t === 'message') {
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
    if (socket) {
      const old = socket;
      socket = null;
      live = 0;
      old.close();
      scheduleReconnect(true);
    }
  });

  void connect();

  const client: RealtimeDatabaseClient = {
    async get(path) {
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
        async () => {
          const r = await request<GetAnswer>({ t: 'get', path });
          seen.set(path, r);
          return r;
        },
        async (base, value) => {
          const r = await request<CasAnswer>({ t: 'cas', write: writeId(), path, base, value });
          seen.set(path, r);
          return r;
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
      if (reconnectTimer) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      const ws = socket;
      socket = null;
      live = 0;
      ws?.close();
      for (const p of pending.values()) {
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
