/**
 * One app's socket to the tree database: it signs in with an ID token, answers requests one
 * at a time in the order they came (so writes take effect in the order issued), and carries
 * listener events and server messages. A bad frame gets an error answer and changes nothing
 * else; only a frame above the hard size cap ends the socket (the WebSocket layer's 1009).
 */
import { decodeJwt } from 'jose';
import type WebSocket from 'ws';
import { type ClientFrame, DatabaseLimits, type ServerFrame } from '../../sdk/database-protocol.ts';
import type { Json } from '../../sdk/types.ts';
import { DbError, storageFailure } from './db-error.ts';
import type { Caller } from './rules.ts';
import type { TreeService, WriteRequest } from './tree-service.ts';

export interface TokenVerifier {
  verifyIdToken(token: string): Promise<{ uid: string; operator: boolean }>;
}

/** Close code of a socket whose ID token ran out; the client signs in again and resumes. */
export const tokenExpiredCloseCode = 4001;

const writeKinds = new Set(['set', 'update', 'remove', 'cas', 'increment', 'raise', 'append']);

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
  private readonly listeners = new Map<number, { stop(): void }>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  private alive = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly service: TreeService,
    private readonly auth: TokenVerifier,
    private readonly now: () => number,
    private readonly onClose: (conn: SocketConnection) => void,
    private readonly log: {
      warn(obj: unknown, msg: string): void;
      error(obj: unknown, msg: string): void;
    },
  ) {
    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data as ArrayBuffer);
      this.queue = this.queue.then(() => this.handle(bytes, isBinary));
    });
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', () => this.end());
    socket.on('error', () => this.end());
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
    this.auth.verifyIdToken(token).catch(() => {
      if (this.token === token && !this.closed) {
        this.signOut();
        this.socket.close(tokenExpiredCloseCode, 'session ended');
      }
    });
  }

  get uid(): string | null {
    return this.caller.uid;
  }

  /** Sends a server message to this socket; false when it is not open. */
  sendMessage(data: Json): boolean {
    return this.send({ t: 'message', data });
  }

  private send(frame: ServerFrame): boolean {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return false;
    this.socket.send(JSON.stringify(frame));
    return true;
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    for (const l of this.listeners.values()) l.stop();
    this.listeners.clear();
    this.onClose(this);
  }

  private async handle(bytes: Buffer, isBinary: boolean): Promise<void> {
    if (this.closed) return;
    let frame: Record<string, unknown>;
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
    try {
      if (bytes.length > DatabaseLimits.maxMessageBytes) {
        throw new DbError(
          'db/too-large',
          `requests are at most ${DatabaseLimits.maxMessageBytes} bytes`,
        );
      }
      const result = await this.run(frame as unknown as ClientFrame);
      if (result !== undefined) this.send({ t: 'ok', id, result });
    } catch (err) {
      this.fail(id, err);
    }
  }

  private fail(id: number | null, err: unknown): void {
    const unavailable = err instanceof DbError ? null : storageFailure(err);
    if (unavailable) {
      this.log.error({ err }, 'tree database request failed: storage is unavailable');
      err = unavailable;
    }
    if (err instanceof DbError) {
      this.send({ t: 'error', id, code: err.code, message: err.message });
      return;
    }
    const code = (err as { code?: unknown })?.code;
    if (typeof code === 'string' && code.startsWith('auth/')) {
      this.send({ t: 'error', id, code, message: (err as Error).message });
      return;
    }
    this.log.warn({ err }, 'tree database request failed');
    this.send({ t: 'error', id, code: 'db/internal-error', message: 'internal error' });
  }

  /** The answer of one request; undefined when it was already answered (a listen). */
  private async run(frame: ClientFrame): Promise<unknown> {
    if (frame.t === 'auth') return this.signIn(frame.token);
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
        return this.service.query(caller, frame.path, frame.child, frame.equalTo);
      case 'listen':
        return this.listen(frame);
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
          return this.service.write(caller, frame as WriteRequest);
        }
        throw new DbError(
          'db/bad-request',
          `unknown request "${String((frame as { t: unknown }).t)}"`,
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
    // Listening again under a number in use replaces the old listener.
    this.listeners.get(lid)?.stop();
    this.listeners.delete(lid);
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
          if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
          this.socket.send(`{"t":"changed","listener":${lid},"seq":${seq},"children":${json()}}`);
        },
      }),
      // Answered inside the service's event order, so that no later event overtakes the answer.
      (seq) => this.send({ t: 'ok', id: frame.id, result: { seq } }),
    );
    if (this.closed) handle.stop();
    else this.listeners.set(lid, handle);
    return undefined;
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
    const exp = decodeJwt(token).exp;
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
    this.caller = { uid: null, operator: false };
    this.token = null;
    this.expiresAt = null;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }
}
