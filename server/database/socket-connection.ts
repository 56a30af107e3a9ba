/**
 * One app's socket to the tree database: it signs in with an ID token, answers requests one
 * at a time in the order they came (so writes take effect in the order issued), and carries
 * listener events and server messages. A bad frame gets an error answer and changes nothing
 * else; only a frame above the hard size cap ends the socket (the WebSocket layer's 1009), and a
 * player's second frame above the largest request of a player.
 *
 * What one socket may make the server hold is bounded: requests waiting for their turn (past
 * the bound the socket is no longer read, so the client's own buffers fill instead), answers
 * and events the client has not taken (requests wait while they pile up; past a hard bound, or
 * when they do not drain, the socket is closed), and before sign-in only small frames and a
 * few seconds.
 */
import type { Duplex } from 'node:stream';
import { decodeJwt } from 'jose';
import type WebSocket from 'ws';
import {
  type ClientFrame,
  DatabaseLimits,
  type GetAnswer,
  type ServerFrame,
} from '../../sdk/database-protocol.ts';
import { AuthErrorCode, DatabaseCloseCode } from '../../sdk/protocol.ts';
import type { Json } from '../../sdk/types.ts';
import {
  type ByteSlice,
  answerSliceChars,
  byteSlices,
  joinedLength,
  jsonPieces,
  textChunks,
} from './answer-slices.ts';
import { DbError, storageFailure } from './db-error.ts';
import { EventFrame, changedFrame, sendEventFrame } from './event-frames.ts';
import { FailurePacing } from './failure-pacing.ts';
import { FairDispatch, requestBaseCost } from './fair-dispatch.ts';
import { HeavyTurns } from './heavy-turns.ts';
import type { Caller } from './rules.ts';
import type { TreeService, WriteRequest } from './tree-service.ts';

/** What a socket asks of the tree: the service itself, or a socket worker's link to it. */
export type SocketService = Pick<
  TreeService,
  'get' | 'queryBytes' | 'write' | 'listen' | 'watch'
> & {
  /** A worker's link answers once the turn is given back, and with the path's fault if any. */
  passTurn(path: unknown, turn: unknown): void | Promise<void>;
};

export interface TokenVerifier {
  verifyIdToken(token: string): Promise<{ uid: string; operator: boolean }>;
}

/** Close code of a socket whose ID token ran out; the client signs in again and resumes. */
export const tokenExpiredCloseCode = DatabaseCloseCode.tokenExpired;

export interface SocketLimits {
  /**
   * Largest answer to an operator's read, in characters of JSON (players have
   * `DatabaseLimits.maxAnswerBytes`). Above it the read is refused with `db/too-large` rather
   * than sent as a frame larger than the operators' tool takes (100 MiB, the Node `ws`
   * default, which three bytes a character at most stays below). @default 32 Mi
   */
  maxOperatorAnswerChars: number;
  /**
   * Largest request of a player, in bytes: a frame above it is refused with `db/too-large`
   * before it is decoded or parsed. The game's records bound what a player can write (see
   * `maxPlayerRequestBytes`), so a larger frame can only be refused after its parse; a tree
   * without the game's checks takes `DatabaseLimits.maxMessageBytes`. Operators are held to
   * that only. @default 256 KiB
   */
  maxPlayerRequestBytes: number;
  /** Requests received and not yet answered before the socket stops being read. @default 64 */
  maxQueuedRequests: number;
  /** Bytes of those requests before the socket stops being read. @default 1 MiB */
  maxQueuedBytes: number;
  /** Unsent bytes above which the next request waits for the client to read. @default 1 MiB */
  sendHighWaterBytes: number;
  /** Unsent bytes at which the socket is closed with `notReading`. @default 16 MiB */
  maxUnsentBytes: number;
  /** How long requests wait for unsent bytes to drain before the socket closes. @default 30000 */
  drainTimeoutMs: number;
  /** Time from opening (or signing out) to a sign-in with a valid token. @default 10000 */
  signInMs: number;
  /** Largest message of a socket that has not signed in. @default 16 KiB */
  maxUnsignedFrameBytes: number;
  /** Listeners one socket may hold. @default 256 */
  maxListeners: number;
  /** `listen` frames of one user answered at once before they are rate limited. @default 64 */
  listenBurst: number;
  /** `listen` frames per second of one user after the burst. @default 10 */
  listensPerSecond: number;
  /**
   * Request bytes one user (all their sockets together; before sign-in, one address) may send
   * at once before their requests wait their turn. @default 2 MiB
   */
  requestBytesBurst: number;
  /**
   * Request bytes per second of one player after the burst: a phone's writes are a few
   * hundred bytes; each large one is parsed and checked on the event loop and, when accepted,
   * is a commit of its size synced to disk. Operators are not held to it. @default 128 KiB
   */
  requestBytesPerSecond: number;
  /**
   * Answer bytes one player (all their sockets together) may be sent at once before their next
   * requests wait: each large answer is read, built and sent on the one event loop. Operators
   * are not held to it; one answer larger than what is left is still sent, and the next request
   * waits until it is paid for. @default 4 MiB
   */
  answerBytesBurst: number;
  /** Answer bytes per second of one player after the burst. @default 1 MiB */
  answerBytesPerSecond: number;
  /**
   * Replayed events one player may be sent at once, counting each `listen` with `since` as one
   * more: past it their next requests wait. Each replay reads the log and makes its events on
   * the one event loop, and the listen budget alone lets a script replay a whole region ten
   * times a second. @default 500
   */
  replayBurst: number;
  /** Replayed events per second of one player after the burst. @default 50 */
  replaysPerSecond: number;
}

export const defaultSocketLimits: SocketLimits = {
  maxOperatorAnswerChars: 32 * 1024 * 1024,
  maxPlayerRequestBytes: DatabaseLimits.maxMessageBytes,
  maxQueuedRequests: 64,
  maxQueuedBytes: 1024 * 1024,
  sendHighWaterBytes: 1024 * 1024,
  maxUnsentBytes: 16 * 1024 * 1024,
  drainTimeoutMs: 30_000,
  signInMs: 10_000,
  maxUnsignedFrameBytes: 16 * 1024,
  maxListeners: 256,
  listenBurst: 64,
  listensPerSecond: 10,
  requestBytesBurst: 2 * 1024 * 1024,
  requestBytesPerSecond: 128 * 1024,
  answerBytesBurst: 4 * 1024 * 1024,
  answerBytesPerSecond: 1024 * 1024,
  replayBurst: 500,
  replaysPerSecond: 50,
};

/** A token bucket: `take` answers how long to wait, in ms, before the tokens are there. */
export class TokenBucket {
  private tokens: number;
  private at = Date.now();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
  ) {
    this.tokens = burst;
  }

  private refill(): void {
    const now = Date.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
  }

  /** Takes `n` tokens if they are there now; false otherwise. */
  tryTake(n: number): boolean {
    this.refill();
    if (this.tokens < n) return false;
    this.tokens -= n;
    return true;
  }

  /** Takes `n` tokens, going into debt; the wait in ms until the debt is paid. */
  take(n: number): number {
    this.refill();
    this.tokens -= n;
    return this.tokens >= 0 ? 0 : (-this.tokens / this.perSecond) * 1000;
  }

  get full(): boolean {
    this.refill();
    return this.tokens >= this.burst;
  }
}

/**
 * A budget of each user, shared by all their sockets (the `listen` frames, the request bytes):
 * a client that opens a fresh socket for every burst gets no fresh budget with it.
 */
export class UserBudgets {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
  ) {}

  private bucket(key: string): TokenBucket {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= 10_000) {
        for (const [k, b] of this.buckets) if (b.full) this.buckets.delete(k);
      }
      bucket = new TokenBucket(this.burst, this.perSecond);
      this.buckets.set(key, bucket);
    }
    return bucket;
  }

  tryTake(key: string, n = 1): boolean {
    return this.bucket(key).tryTake(n);
  }

  /** Takes `n`, going into debt: the wait in ms until the debt is paid. */
  take(key: string, n: number): number {
    return this.bucket(key).take(n);
  }
}

/** What the sockets of one server share: the budgets of each user and the order of their turns. */
export interface SharedBudgets {
  listens: UserBudgets;
  requestBytes: UserBudgets;
  answerBytes: UserBudgets;
  /** Replayed events (see `SocketLimits.replayBurst`). */
  replays: UserBudgets;
  dispatch: FairDispatch;
  /** Who keeps sending requests that fail, served at a lower rate (see FailurePacing). */
  failures: FailurePacing;
  /** The turns the pages of large answers are made in, one page a turn (see HeavyTurns). */
  heavy: HeavyTurns;
}

export function sharedBudgets(limits: Partial<SocketLimits> = {}): SharedBudgets {
  const l = { ...defaultSocketLimits, ...limits };
  return {
    listens: new UserBudgets(l.listenBurst, l.listensPerSecond),
    requestBytes: new UserBudgets(l.requestBytesBurst, l.requestBytesPerSecond),
    answerBytes: new UserBudgets(l.answerBytesBurst, l.answerBytesPerSecond),
    replays: new UserBudgets(l.replayBurst, l.replaysPerSecond),
    dispatch: new FairDispatch(),
    failures: new FailurePacing(),
    heavy: new HeavyTurns(),
  };
}

/** What every socket of one server holds now, and the most it has held (the server's own count). */
export class SocketGauges {
  sockets = 0;
  queuedRequests = 0;
  queuedBytes = 0;
  peakQueuedBytes = 0;
  /** The most unsent bytes one socket held, as seen after each send. */
  peakUnsentBytes = 0;
  closedNotReading = 0;
  closedSignInTimeout = 0;
  refusedSockets = 0;
  rateLimitedListens = 0;
  /** Frames the WebSocket layer refused (too large, malformed), each ending its socket. */
  refusedFrames = 0;
  /** Requests that waited because their user had spent the request bytes of the moment. */
  pacedRequests = 0;
  /** Requests that waited because their user's (or address's) requests kept failing. */
  slowedRequests = 0;
  /** Requests that waited because their user had been sent the answer bytes of the moment. */
  pacedAnswers = 0;
  /** Requests that waited because their user had been replayed the events of the moment. */
  pacedReplays = 0;
  /** Answers sent as several frames, each made once the one before had left the process. */
  slicedAnswers = 0;
  /** Player requests refused for their size before they were parsed. */
  refusedUnparsed = 0;
  /** Pages of large answers that waited for their turn of the loop (see HeavyTurns). */
  heavyTurns = 0;

  queued(bytes: number, requests: number): void {
    this.queuedBytes += bytes;
    this.queuedRequests += requests;
    if (this.queuedBytes > this.peakQueuedBytes) this.peakQueuedBytes = this.queuedBytes;
  }
}

/**
 * The largest message the WebSocket layer takes on this socket from now on. ws keeps the bound
 * of its message parser in a private field; it is read at every frame, so lowering it holds a
 * socket that has not signed in to small frames (its fragments too).
 */
function setMaxPayload(socket: WebSocket, bytes: number): void {
  const receiver = (socket as unknown as { _receiver?: { _maxPayload?: number } })._receiver;
  if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = bytes;
}

/** The most event text held for one coalesced frame before it is sent anyway. */
const maxBatchedEventBytes = 256 * 1024;

/** What the work of a socket that has not signed in is counted by: its client's address. */
export function addressCostKey(address: string): string {
  return `a:${address}`;
}

/** The frame that carries the events of one turn: the event itself when there is one. */
export function eventsFrame(events: readonly PendingEvent[]): PendingEvent {
  return events.length === 1
    ? events[0]
    : `{"t":"events","events":[${events.map(textOf).join(',')}]}`;
}

/**
 * A query's children as JSON text each, or as its UTF-8 when the answer was read over several
 * pages (see `queryBytes`; through a socket worker's link the bytes come as a Uint8Array).
 */
class ChildTexts {
  constructor(readonly texts: (string | Uint8Array)[]) {}
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The sockets given events in this task, flushed by one microtask after it: a commit that
 * reaches a hundred sockets costs one task, not a task and its closure per socket.
 */
const toFlush: { flushEvents(): void }[] = [];

function flushSoon(socket: { flushEvents(): void }): void {
  if (toFlush.push(socket) === 1) queueMicrotask(flushAll);
}

function flushAll(): void {
  let failed = false;
  let failure: unknown;
  // By index: a socket given an event while this runs joins the same pass. One that fails
  // leaves the others their frames.
  for (let i = 0; i < toFlush.length; i++) {
    try {
      toFlush[i].flushEvents();
    } catch (err) {
      if (!failed) failure = err;
      failed = true;
    }
  }
  toFlush.length = 0;
  if (failed) throw failure;
}

/**
 * Refusals that say nothing against the client: storage away, a race lost to other players, a
 * token that ran out. Every other refusal counts towards its user's lower rate.
 */
const notTheClientsFault = new Set<string>([
  'db/unavailable',
  'db/internal-error',
  'db/max-retries',
  'db/outcome-unknown',
  'db/timeout',
  'db/token-expired',
  'db/client-closed',
]);

const writeKinds = new Set(['set', 'update', 'remove', 'cas', 'increment', 'raise', 'append']);

/** An event waiting to be sent: its text, or a frame shared with other sockets. */
export type PendingEvent = string | EventFrame;

export function textOf(event: PendingEvent): string {
  return typeof event === 'string' ? event : event.text;
}

/**
 * The id of a request read from its frame's text without parsing it: the client library puts
 * it last (`…,"id":7}`), a hand-made frame often first (`{"id":7,…`); null otherwise.
 */
export function idOfUnparsed(bytes: Buffer): number | null {
  const head = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*,/.exec(bytes.toString('latin1', 0, 40));
  const tail = /[,{]\s*"id"\s*:\s*(\d{1,15})\s*\}\s*$/.exec(
    bytes.toString('latin1', Math.max(0, bytes.length - 40)),
  );
  const id = Number((head ?? tail)?.[1]);
  return Number.isSafeInteger(id) ? id : null;
}

/** A query answer's child held as bytes, as a Buffer over the same memory. */
function bufferOf(part: Uint8Array): Buffer {
  return Buffer.from(part.buffer, part.byteOffset, part.byteLength);
}

/** A child's text of a query's answer, from its bytes if it is held so. */
function textOfPart(part: string | Uint8Array): string {
  return typeof part === 'string' ? part : bufferOf(part).toString();
}

function isWholeNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

export class SocketConnection {
  private caller: Caller = { uid: null, operator: false };
  /** When the signed-in token expires, ms since the epoch. */
  private expiresAt: number | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The ID token the socket is signed in with, checked again at every heartbeat. */
  private token: string | null = null;
  /** The session of the signed-in token, so that ending the session ends the socket. */
  private sid: string | null = null;
  private readonly listeners = new Map<number, { stop(): void }>();
  private readonly queue: { bytes: Buffer; isBinary: boolean }[] = [];
  private queuedBytes = 0;
  private pumping = false;
  /** The socket is not read now (see `readOrNot`). */
  private paused = false;
  /** Its queue of requests reached a bound, and has not yet drained to half of it. */
  private queueFull = false;
  /** Its next request waits for its user's budget or line. */
  private waiting = false;
  private closed = false;
  private alive = true;
  private signInTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly limits: SocketLimits;
  private readonly shared: SharedBudgets;
  /** The client signed in with `batch`: it takes `events` frames. */
  private batched = false;
  /** The client marks the writes it sends again: only those may have been applied before. */
  private marksResent = false;
  /**
   * Event frames of this turn not sent yet (JSON text, or a frame shared with other sockets).
   * The same array for the socket's life: `flushEvents` hands it to a frame's maker, which
   * must copy what it keeps.
   */
  private readonly pendingEvents: PendingEvent[] = [];
  private pendingEventBytes = 0;
  /**
   * Events fanned out while a query's answer is being made, sent after it: the answer was read
   * before their commits, and the client must not get it after an event it is older than.
   */
  private heldEvents: (string | EventFrame)[] | null = null;
  /** Frames that wait while a sliced answer is being sent (see `sendSliced`). */
  private afterSlices: PendingEvent[] | null = null;
  /** The socket's writes are held for one write at the end of this task (see `corkTask`). */
  private corked = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly service: SocketService,
    private readonly auth: TokenVerifier,
    private readonly now: () => number,
    private readonly onClose: (conn: SocketConnection) => void,
    private readonly log: {
      warn(obj: unknown, msg: string): void;
      error(obj: unknown, msg: string): void;
    },
    limits: Partial<SocketLimits> = {},
    private readonly gauges: SocketGauges = new SocketGauges(),
    shared?: SharedBudgets,
    /** The client's address: what its work is counted by until it signs in. */
    private readonly address = '',
    /** Sends the events of a turn in its own time (a socket worker's rounds); else this turn. */
    private readonly flusher?: { add(conn: SocketConnection): void },
  ) {
    this.limits = { ...defaultSocketLimits, ...limits };
    this.shared = shared ?? sharedBudgets(this.limits);
    gauges.sockets++;
    this.awaitSignIn();
    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data as ArrayBuffer);
      this.enqueue(bytes, isBinary);
    });
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', () => this.end());
    socket.on('error', () => {
      // After a refused frame ws goes on reading, and dropping, whatever the client sends until
      // the close handshake ends: a client that keeps sending would have all of it read. The
      // socket is no longer read once the close is under way, and cut a moment later.
      setImmediate(() => socket.pause());
      setTimeout(() => socket.terminate(), 1000).unref();
      this.end();
    });
  }

  /** Until it signs in, the socket takes only small frames and has a few seconds to do it. */
  private awaitSignIn(): void {
    setMaxPayload(this.socket, this.limits.maxUnsignedFrameBytes);
    if (this.signInTimer) clearTimeout(this.signInTimer);
    this.signInTimer = setTimeout(() => {
      if (this.closed || this.caller.uid !== null) return;
      this.gauges.closedSignInTimeout++;
      this.socket.close(DatabaseCloseCode.signInTimeout, 'sign in first');
    }, this.limits.signInMs);
  }

  private enqueue(bytes: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    this.queue.push({ bytes, isBinary });
    this.queuedBytes += bytes.length;
    this.gauges.queued(bytes.length, 1);
    // A client that sends faster than it is answered is no longer read: what it sends next
    // waits in its own buffers and the kernel's, not in this server's memory.
    if (
      this.queue.length >= this.limits.maxQueuedRequests ||
      this.queuedBytes >= this.limits.maxQueuedBytes
    ) {
      this.queueFull = true;
      this.readOrNot();
    }
    void this.pump();
  }

  /**
   * Reads the socket unless its queue is full or its next request waits for its user's budget
   * or line: frames read meanwhile would only wait in this server's memory, and each was
   * already copied and unmasked on the event loop (a script's large frames back to back cost
   * that for every frame read, served or not). What the client sends waits in the kernel.
   */
  private readOrNot(): void {
    const pause = this.queueFull || this.waiting;
    if (pause === this.paused || this.closed) return;
    this.paused = pause;
    if (pause) this.socket.pause();
    else this.socket.resume();
  }

  /**
   * Waits `ms` for the socket's next request, the socket not read meanwhile, nor after it while
   * requests read before are left: the next of them will most likely wait too.
   */
  private async waitUnread(ms: number): Promise<void> {
    this.waiting = true;
    this.readOrNot();
    await new Promise((r) => setTimeout(r, ms));
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        try {
          if (!(await this.drained())) break;
          // A client sending large requests without pause is served at a steady rate: each
          // one costs a commit and a log line of its size. Operators' tools are trusted.
          const wait = this.caller.operator
            ? 0
            : this.shared.requestBytes.take(this.costKey, next.bytes.length);
          if (wait > 0) {
            this.gauges.pacedRequests++;
            await this.waitUnread(wait);
          }
          // What was sent to this user of late is paid for before their next request starts.
          const answered = this.shared.answerBytes.take(this.costKey, 0);
          if (answered > 0) this.gauges.pacedAnswers++;
          const replayed = this.shared.replays.take(this.costKey, 0);
          if (replayed > 0) this.gauges.pacedReplays++;
          const paid = Math.max(answered, replayed);
          if (paid > 0) await this.waitUnread(paid);
          if (this.closed) break;
          const slow = this.shared.failures.delayFor(this.costKey);
          if (slow > 0) {
            this.gauges.slowedRequests++;
            await this.waitUnread(slow);
            if (this.closed) break;
          }
          // Served without a wait: the user is within their budgets again.
          if (wait <= 0 && paid <= 0 && slow <= 0) this.waiting = false;
          await this.shared.dispatch.turn(this.costKey, next.bytes.length + requestBaseCost);
          if (this.closed) break;
          await this.handle(next.bytes, next.isBinary);
        } finally {
          this.queuedBytes -= next.bytes.length;
          this.gauges.queued(-next.bytes.length, -1);
        }
        if (
          this.queueFull &&
          this.queue.length < this.limits.maxQueuedRequests / 2 &&
          this.queuedBytes < this.limits.maxQueuedBytes / 2
        ) {
          this.queueFull = false;
        }
        // Nothing read is left: the next request has to be read to be judged.
        if (this.queue.length === 0) this.waiting = false;
        this.readOrNot();
      }
    } finally {
      this.pumping = false;
      this.readOrNot();
    }
  }

  /**
   * Waits while the client leaves more than the high-water mark of answers unread; false when
   * the socket closed meanwhile (also because the client did not read for too long).
   */
  private async drained(highWater = this.limits.sendHighWaterBytes, pollMs = 20): Promise<boolean> {
    const until = Date.now() + this.limits.drainTimeoutMs;
    while (!this.closed && this.socket.bufferedAmount > highWater) {
      if (Date.now() >= until) {
        this.closeNotReading();
        return false;
      }
      await new Promise((r) => setTimeout(r, pollMs));
    }
    return !this.closed;
  }

  /** After a send: a client holding too much unread is cut, the bytes it holds are freed. */
  private checkUnsent(backlog: number): void {
    const unsent = this.socket.bufferedAmount;
    if (unsent > this.gauges.peakUnsentBytes) this.gauges.peakUnsentBytes = unsent;
    if (backlog > this.limits.maxUnsentBytes) this.closeNotReading();
  }

  private closeNotReading(): void {
    if (this.closed) return;
    this.gauges.closedNotReading++;
    this.socket.close(DatabaseCloseCode.notReading, 'the client does not read its socket');
    // The close frame waits behind what the client does not read: the bytes go at once.
    const socket = this.socket;
    setTimeout(() => socket.terminate(), 1000).unref();
    this.end();
  }

  /** Ends the socket when the session it is signed in with (or every session of `uid`) ends. */
  endSession(ended: { sid?: string; uid?: string }): void {
    if (this.closed || this.caller.uid === null) return;
    const hit =
      (ended.sid !== undefined && ended.sid === this.sid) ||
      (ended.uid !== undefined && ended.sid === undefined && ended.uid === this.caller.uid);
    if (!hit) return;
    this.endSignedOut();
  }

  /**
   * Called at a fixed interval: a socket that has not answered the last ping is cut, so that a
   * phone that vanished without closing stops holding listeners. The sign-in is checked again
   * too: a session ended by a sign-out or a password reset elsewhere must not keep its rights
   * on a socket opened before, until its token runs out. The client comes back with a fresh
   * token, or signs out when its session is gone.
   */
  heartbeat(): void {
    if (this.closed) return;
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
    const token = this.token;
    if (token === null) return;
    this.auth.verifyIdToken(token).catch((err: unknown) => {
      if (this.token !== token || this.closed) return;
      // Only a token the server refuses ends the sign-in; a check that could not be made
      // (storage away or slow) is made again at the next heartbeat.
      if ((err as { code?: unknown }).code !== AuthErrorCode.invalidIdToken) return;
      this.endSignedOut();
    });
  }

  /**
   * Ends a socket whose session ended: closed before it is signed out, so that requests still
   * queued on it are not run as nobody (they would fail as permission errors instead of going
   * again on the client's next socket).
   */
  private endSignedOut(): void {
    this.socket.close(tokenExpiredCloseCode, 'session ended');
    this.end();
    this.signOut();
  }

  get uid(): string | null {
    return this.caller.uid;
  }

  /** Cuts the socket without a close handshake. */
  terminate(): void {
    this.socket.terminate();
  }

  /** Who this socket's work is counted against: its user, or before sign-in its address. */
  private get costKey(): string {
    // Made once per sign-in: it is looked up in several budgets' maps for every request, and a
    // text made afresh each time is built, flattened and hashed again for each lookup.
    const caller = this.caller;
    if (this.costKeyOf?.caller !== caller) {
      const key = caller.uid !== null ? `u:${caller.uid}` : addressCostKey(this.address);
      this.costKeyOf = { caller, key };
    }
    return this.costKeyOf.key;
  }
  private costKeyOf: { caller: Caller; key: string } | null = null;

  /** Operators' tools are not slowed for their refusals: they are trusted, and few. */
  private countFailure(): void {
    if (!this.caller.operator) this.shared.failures.failed(this.costKey);
  }

  /** Sends a server message to this socket; false when it is not open. */
  sendMessage(data: Json): boolean {
    return this.send({ t: 'message', data });
  }

  private send(frame: ServerFrame): boolean {
    return this.sendText(JSON.stringify(frame));
  }

  /**
   * Events of several commits fanned out in one turn go to the socket as one frame when the
   * client takes it: one send (a frame header, a write to the kernel) per socket and turn, not
   * per commit, which is what the fan-out costs most per listener.
   */
  private sendEvent(event: PendingEvent): void {
    if (this.heldEvents) {
      this.heldEvents.push(event);
      return;
    }
    if (!this.batched) {
      this.corkTask();
      this.flushEvents();
      this.sendNow(event);
      return;
    }
    this.pendingEvents.push(event);
    this.pendingEventBytes += textOf(event).length;
    if (this.pendingEvents.length === 1) {
      if (this.flusher) this.flusher.add(this);
      else flushSoon(this);
    } else if (this.pendingEventBytes >= maxBatchedEventBytes) this.flushEvents();
  }

  /**
   * Sends the events waiting, as one frame; `frames` may give the frame's bytes made once for
   * every socket with the same events.
   */
  flushEvents(frames?: (events: readonly PendingEvent[]) => EventFrame): void {
    const events = this.pendingEvents;
    if (events.length === 0) return;
    this.pendingEventBytes = 0;
    const frame = frames ? frames(events) : eventsFrame(events);
    // Emptied in place, not replaced: an array emptied by its length gives up its room, and a
    // fan-out would make one afresh for every listener of every commit.
    while (events.length > 0) events.pop();
    this.sendNow(frame);
  }

  private sendText(text: string): boolean {
    // Events already fanned out go first: an answer never overtakes an event made before it.
    this.flushEvents();
    return this.sendNow(text);
  }

  private sendNow(data: string | EventFrame): boolean {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return false;
    if (this.afterSlices) {
      this.afterSlices.push(data);
      return true;
    }
    // Judged by what was already waiting: one large answer (an operator's whole collection) is
    // fine, more piled on a backlog the client does not take is not.
    const backlog = this.socket.bufferedAmount;
    this.shared.dispatch.charge(this.costKey, textOf(data).length);
    // An answer goes out as one frame in one write, as the events do: through ws's sender it
    // was two writes joined by a cork, one more copy and a list of buffers for each answer.
    sendEventFrame(this.socket, typeof data === 'string' ? new EventFrame(data) : data);
    this.checkUnsent(backlog);
    return true;
  }

  /**
   * The events of a client that takes them one frame each (without `batch`) go to the kernel in
   * one write per task: a replay's events were each a write of their own, a system call and its
   * bookkeeping per frame, most of what a small frame costs. Answers are not held so: the
   * write would wait for the other requests' steps queued before it in the same task.
   */
  private corkTask(): void {
    if (this.corked) return;
    const tcp = (this.socket as unknown as { _socket?: Duplex })._socket;
    if (!tcp) return;
    this.corked = true;
    tcp.cork();
    queueMicrotask(() => {
      this.corked = false;
      tcp.uncork();
    });
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.gauges.sockets--;
    // The request being answered, if any, gives its bytes back when it is done.
    const waiting = this.queue.reduce((n, f) => n + f.bytes.length, 0);
    this.gauges.queued(-waiting, -this.queue.length);
    this.queuedBytes -= waiting;
    this.queue.length = 0;
    if (this.signInTimer) clearTimeout(this.signInTimer);
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    for (const l of this.listeners.values()) l.stop();
    this.listeners.clear();
    this.onClose(this);
  }

  private async handle(bytes: Buffer, isBinary: boolean): Promise<void> {
    if (this.closed) return;
    let frame: Record<string, unknown>;
    if (
      !this.caller.operator &&
      this.caller.uid !== null &&
      bytes.length > this.limits.maxPlayerRequestBytes
    ) {
      // No request of a player is this large: refused before its bytes are decoded and parsed.
      // The client library never sends one, so the socket's next frame above the bound ends
      // it, refused by the WebSocket layer at its header: a script sending large frames back to
      // back has no more of them read, copied and unmasked, only the first answered.
      this.gauges.refusedUnparsed++;
      setMaxPayload(this.socket, this.limits.maxPlayerRequestBytes);
      this.fail(
        idOfUnparsed(bytes),
        new DbError(
          'db/too-large',
          `requests are at most ${this.limits.maxPlayerRequestBytes} bytes`,
        ),
      );
      return;
    }
    try {
      if (isBinary) throw new DbError('db/bad-request', 'frames are JSON text');
      let parsed: unknown;
      try {
        parsed = JSON.parse(bytes.toString('utf8'));
      } catch {
        throw new DbError('db/bad-request', 'the frame is not JSON');
      }
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new DbError('db/bad-request', 'a request is a JSON object');
      }
      frame = parsed as Record<string, unknown>;
      if (!isWholeNumber(frame.id)) {
        throw new DbError('db/bad-request', 'a request needs a whole number id');
      }
    } catch (err) {
      this.fail(null, err);
      return;
    }
    const id = frame.id as number;
    // Answers made over several turns hold the events fanned out meanwhile until they are sent.
    const holds = frame.t === 'query' || frame.t === 'get';
    if (holds) this.heldEvents ??= [];
    try {
      if (bytes.length > DatabaseLimits.maxMessageBytes) {
        throw new DbError(
          'db/too-large',
          `requests are at most ${DatabaseLimits.maxMessageBytes} bytes`,
        );
      }
      const result = await this.run(frame as unknown as ClientFrame);
      if (result instanceof ChildTexts) {
        // The same text as the whole answer's JSON, from the children's own.
        const head = `{"t":"ok","id":${id},"result":{"children":[`;
        const tail = ']}}';
        const length = joinedLength(head, result.texts, tail);
        this.takeAnswer(length);
        if (length > answerSliceChars) {
          await this.sendSliced(byteSlices(head, await this.encoded(result.texts), tail));
        } else this.sendText(head + result.texts.map(textOfPart).join(',') + tail);
      } else if (frame.t === 'get' && result !== undefined) {
        // A whole collection (an operator's read) is made a child at a time and sent in
        // slices, as a query's answer is: never one task of the event loop nor one frame.
        const answer = result as GetAnswer;
        const head = `{"t":"ok","id":${id},"result":{"value":`;
        const tail = `,"version":${answer.version}}}`;
        const { chunks, length } = await textChunks(
          jsonPieces(answer.value, 2),
          this.heavyTurn,
          this.answerLimit() - head.length - tail.length,
          () => this.tooLarge(),
        );
        const total = head.length + length + tail.length;
        this.takeAnswer(total);
        if (total > answerSliceChars) {
          const parts = await this.encoded(chunks);
          await this.sendSliced(byteSlices(head, parts, tail, answerSliceChars, ''));
        } else this.sendText(head + chunks.join('') + tail);
      } else if (result !== undefined) {
        const text = JSON.stringify({ t: 'ok', id, result });
        this.takeAnswer(text.length);
        this.sendText(text);
      }
    } catch (err) {
      this.fail(id, err);
    } finally {
      if (holds) this.releaseEvents();
    }
  }

  /** Waits for the next turn of the loop that a page of a large answer may take. */
  private readonly heavyTurn = (): Promise<void> => {
    this.gauges.heavyTurns++;
    return this.shared.heavy.next();
  };

  /**
   * The UTF-8 of a large answer's texts, made a page at a time in the turns of large answers
   * (`texts` is emptied as it goes): what then waits for a slow client lies outside the heap,
   * which the collector neither copies nor marks.
   */
  private async encoded(texts: (string | Uint8Array)[]): Promise<Buffer[]> {
    const out: Buffer[] = [];
    let chars = 0;
    for (let i = 0; i < texts.length; i++) {
      const text = texts[i];
      if (typeof text !== 'string') {
        out.push(bufferOf(text));
        continue;
      }
      out.push(Buffer.from(text));
      chars += text.length;
      texts[i] = '';
      if (chars >= 4 * answerSliceChars && i < texts.length - 1) {
        chars = 0;
        await this.heavyTurn();
      }
    }
    texts.length = 0;
    return out;
  }

  /** The largest answer the caller may get, in characters. */
  private answerLimit(): number {
    return this.caller.operator
      ? this.limits.maxOperatorAnswerChars
      : DatabaseLimits.maxAnswerBytes;
  }

  private tooLarge(): DbError {
    return this.caller.operator
      ? new DbError(
          'db/too-large',
          `the answer is larger than ${this.limits.maxOperatorAnswerChars} characters; read a part of it`,
        )
      : new DbError(
          'db/too-large',
          `the answer is larger than ${DatabaseLimits.maxAnswerBytes} bytes; read it by queries`,
        );
  }

  /** Refuses an answer of `length` characters larger than the caller may get, or counts it. */
  private takeAnswer(length: number): void {
    if (length > this.answerLimit()) throw this.tooLarge();
    if (!this.caller.operator) this.shared.answerBytes.take(this.costKey, length);
  }

  /**
   * Sends one message in the frames `slices` makes, each made once the one before has left
   * this process, the event loop given back between them: a client that does not read holds
   * one slice here, not the answer, and a reading one gets it at the pace its link takes.
   * Frames sent meanwhile (events, server messages) wait for the message's end.
   */
  private async sendSliced(slices: Iterable<ByteSlice>): Promise<void> {
    this.flushEvents();
    this.afterSlices = [];
    this.gauges.slicedAnswers++;
    try {
      for (const slice of slices) {
        if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
        const backlog = this.socket.bufferedAmount;
        this.shared.dispatch.charge(this.costKey, slice.bytes.length);
        this.socket.send(slice.bytes, { fin: slice.fin, binary: false });
        this.checkUnsent(backlog);
        if (!slice.fin && !(await this.sliceLeft())) return;
      }
    } finally {
      const later = this.afterSlices;
      this.afterSlices = null;
      for (const frame of later) this.sendNow(frame);
    }
  }

  /**
   * Waits, a turn of the event loop at least, until what was sent has left this process (the
   * kernel took it); false when the socket closed meanwhile, or because the client read
   * nothing for too long.
   */
  private async sliceLeft(): Promise<boolean> {
    await nextTurn();
    return this.drained(0, 5);
  }

  private releaseEvents(): void {
    const held = this.heldEvents ?? [];
    this.heldEvents = null;
    for (const event of held) this.sendEvent(event);
  }

  private fail(id: number | null, err: unknown): void {
    const unavailable = err instanceof DbError ? null : storageFailure(err);
    if (unavailable) {
      this.log.error({ err }, 'tree database request failed: storage is unavailable');
      err = unavailable;
    }
    if (err instanceof DbError) {
      if (!notTheClientsFault.has(err.code)) this.countFailure();
      this.send({ t: 'error', id, code: err.code, message: err.message });
      return;
    }
    const code = (err as { code?: unknown })?.code;
    if (typeof code === 'string' && code.startsWith('auth/')) {
      this.countFailure();
      this.send({ t: 'error', id, code, message: (err as Error).message });
      return;
    }
    this.log.warn({ err }, 'tree database request failed');
    this.send({ t: 'error', id, code: 'db/internal-error', message: 'internal error' });
  }

  /** The answer of one request; undefined when it was already answered (a listen). */
  private async run(frame: ClientFrame): Promise<unknown> {
    if (frame.t === 'auth') {
      this.batched = frame.batch === true;
      this.marksResent = frame.marksResent === true;
      return this.signIn(frame.token);
    }
    if (frame.t === 'ping') return {};
    if (this.expiresAt !== null && this.now() >= this.expiresAt) {
      this.signOut();
      throw new DbError('db/token-expired', 'the ID token has expired; sign in again');
    }
    const caller = this.caller;
    switch (frame.t) {
      case 'get':
        return this.service.get(caller, frame.path);
      case 'query':
        return new ChildTexts(
          await this.service.queryBytes(
            caller,
            frame.path,
            frame.child,
            frame.equalTo,
            this.heavyTurn,
          ),
        );
      case 'listen':
        return this.listen(frame);
      case 'pass':
        await this.service.passTurn(frame.path, frame.turn);
        return {};
      case 'watch':
        return this.watch(frame);
      case 'unlisten': {
        if (!isWholeNumber(frame.listener)) {
          throw new DbError('db/bad-request', 'listener must be a whole number');
        }
        this.listeners.get(frame.listener)?.stop();
        this.listeners.delete(frame.listener);
        return {};
      }
      default:
        if (writeKinds.has((frame as { t: unknown }).t as string)) {
          const write = (frame as { write?: unknown }).write;
          if (typeof write !== 'string')
            throw new DbError('db/bad-request', 'a write needs its write id');
          const sentBefore = !this.marksResent || (frame as { resent?: unknown }).resent === true;
          return this.service.write(caller, frame as WriteRequest, sentBefore);
        }
        throw new DbError(
          'db/bad-request',
          `unknown request "${String((frame as { t: unknown }).t)}"`,
        );
    }
  }

  /**
   * Takes a listen from the user's budget and frees number `lid` for a new listener or watch:
   * listening again under a number in use replaces the old one. Refused past the socket's cap.
   */
  private claimListenerSlot(lid: number): void {
    this.takeListenToken();
    this.listeners.get(lid)?.stop();
    this.listeners.delete(lid);
    if (this.listeners.size >= this.limits.maxListeners) {
      throw new DbError(
        'db/rate-limited',
        `a socket holds at most ${this.limits.maxListeners} listeners`,
      );
    }
  }

  private async listen(frame: Extract<ClientFrame, { t: 'listen' }>): Promise<undefined> {
    const lid = frame.listener;
    if (!isWholeNumber(lid)) throw new DbError('db/bad-request', 'listener must be a whole number');
    const since = frame.since ?? null;
    if (since !== null && (!isWholeNumber(since) || since < 0)) {
      throw new DbError('db/bad-request', 'since must be a sequence number or null');
    }
    this.claimListenerSlot(lid);
    // The events delivered before the answer are the replay's.
    let replaying = since !== null;
    let replayed = since !== null ? 1 : 0;
    const handle = await this.service.listen(
      this.caller,
      frame.path,
      frame.child,
      frame.equalTo,
      since,
      (spec) => ({
        ...spec,
        caller: () => this.caller,
        deliver: (seq, _children, json) => {
          if (replaying) replayed++;
          this.sendEvent(changedFrame(lid, seq, json));
        },
      }),
      // Answered inside the service's event order, so that no later event overtakes the answer.
      (seq) => {
        replaying = false;
        this.send({ t: 'ok', id: frame.id, result: { seq } });
      },
    );
    if (replayed > 0 && !this.caller.operator) this.shared.replays.take(this.costKey, replayed);
    if (this.closed) handle.stop();
    else this.listeners.set(lid, handle);
    return undefined;
  }

  private async watch(frame: Extract<ClientFrame, { t: 'watch' }>): Promise<undefined> {
    const lid = frame.listener;
    if (!isWholeNumber(lid)) throw new DbError('db/bad-request', 'listener must be a whole number');
    this.claimListenerSlot(lid);
    let handle: { stop(): void } | undefined;
    handle = await this.service.watch(
      this.caller,
      frame.path,
      (keys) => ({
        keys,
        caller: () => this.caller,
        deliver: (seq, value) => {
          this.sendEvent(
            `{"t":"value","listener":${lid},"seq":${seq},"value":${JSON.stringify(value)}}`,
          );
        },
        end: (code, message) => {
          if (handle && this.listeners.get(lid) === handle) this.listeners.delete(lid);
          // An error under the listener's number tells the client it is no longer kept current.
          this.send({ t: 'error', id: lid, code, message });
        },
      }),
      (answer) => this.send({ t: 'ok', id: frame.id, result: answer }),
    );
    if (this.closed) handle.stop();
    else this.listeners.set(lid, handle);
    return undefined;
  }

  /** Each `listen` may replay a log or a snapshot: they are rationed per user. */
  private takeListenToken(): void {
    if (this.caller.operator || this.caller.uid === null) return;
    if (!this.shared.listens.tryTake(this.caller.uid)) {
      this.gauges.rateLimitedListens++;
      throw new DbError('db/rate-limited', 'too many listen requests; try again in a moment');
    }
  }

  private async signIn(token: unknown): Promise<{ uid: string | null; operator: boolean }> {
    if (token === null) {
      this.signOut();
      return { uid: null, operator: false };
    }
    if (typeof token !== 'string')
      throw new DbError('db/bad-request', 'token must be a text or null');
    this.signOut();
    const user = await this.auth.verifyIdToken(token);
    this.caller = { uid: user.uid, operator: user.operator };
    this.token = token;
    if (this.signInTimer) clearTimeout(this.signInTimer);
    this.signInTimer = null;
    setMaxPayload(this.socket, DatabaseLimits.maxFrameBytes);
    const claims = decodeJwt(token);
    this.sid = typeof claims.sid === 'string' ? claims.sid : null;
    const exp = claims.exp;
    if (typeof exp === 'number') {
      this.expiresAt = exp * 1000;
      // Events must not go on reaching an identity whose token ran out: the socket is closed and
      // the client comes back with a fresh token, resuming its listeners where they were.
      const wait = Math.min(this.expiresAt - this.now(), 2 ** 31 - 1);
      this.expiryTimer = setTimeout(
        () => this.socket.close(tokenExpiredCloseCode, 'token expired'),
        Math.max(0, wait),
      );
    }
    return { uid: user.uid, operator: user.operator };
  }

  private signOut(): void {
    const wasSignedIn = this.caller.uid !== null || this.caller.operator;
    this.caller = { uid: null, operator: false };
    this.token = null;
    this.sid = null;
    if (wasSignedIn && !this.closed) this.awaitSignIn();
    this.expiresAt = null;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }
}
