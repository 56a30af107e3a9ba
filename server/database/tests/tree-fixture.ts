/**
 * Test support for the tree database suites: a real server per storage engine, and apps of the
 * client library signed in as fresh players or as an operator.
 */
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { DatabaseRoute, type ServerFrame } from '../../../sdk/database-protocol.ts';
import { type BackendApp, deleteApp, initializeApp } from '../../../sdk/index.ts';
import type { Json } from '../../../sdk/types.ts';
import { pgTestUrl, testEngines } from '../../testing/engines.ts';
import {
  type TestServer,
  type TestServerOptions,
  startTestServer,
} from '../../testing/test-server.ts';

export interface Player {
  app: BackendApp;
  uid: string;
  email: string;
}

export class TreeFixture {
  private readonly apps: BackendApp[] = [];

  private constructor(readonly server: TestServer) {}

  static async start(
    kind: 'sqlite' | 'postgres',
    options: TestServerOptions = {},
  ): Promise<TreeFixture> {
    const pgUrl = kind === 'postgres' ? pgTestUrl() : null;
    // These suites test the tree's own mechanics with records of their own making; the
    // game's checks on such records have their suite in game-checks.test.ts.
    const server = await startTestServer({
      bareTree: true,
      ...options,
      ...(pgUrl ? { pgUrl } : {}),
    });
    return new TreeFixture(server);
  }

  /** An app that has not signed in. */
  anonymous(): BackendApp {
    const app = initializeApp(this.server.settings, `anon-${randomBytes(6).toString('hex')}`);
    this.apps.push(app);
    return app;
  }

  /** A fresh player, signed in. */
  async player(): Promise<Player> {
    const app = this.anonymous();
    const email = `p${randomBytes(6).toString('hex')}@example.com`;
    const cred = await app.auth.createUserWithEmailAndPassword(email, 'secret123');
    return { app, uid: cred.user.uid, email };
  }

  /** `count` fresh players, signed up a few at a time. */
  async players(count: number): Promise<Player[]> {
    const out: Player[] = [];
    while (out.length < count) {
      const batch = Math.min(10, count - out.length);
      out.push(...(await Promise.all(Array.from({ length: batch }, () => this.player()))));
    }
    return out;
  }

  /** A fresh operator, signed in. */
  async operator(): Promise<Player> {
    const app = this.anonymous();
    const email = `op${randomBytes(6).toString('hex')}@example.com`;
    await this.server.makeOperator(email, 'secret123');
    const cred = await app.auth.signInWithEmailAndPassword(email, 'secret123');
    return { app, uid: cred.user.uid, email };
  }

  /** Cuts every open socket from the server's side, as a network failure would. */
  dropSockets(): void {
    this.server.app.database.dropSockets();
  }

  /** Writes with operator rights, in process. */
  seed(path: string, value: Json): Promise<void> {
    return this.server.app.database.set(path, value);
  }

  async stop(): Promise<void> {
    for (const app of this.apps.splice(0)) await deleteApp(app).catch(() => {});
    await this.server.stop();
  }
}

/** The engines of this machine, for `describe.each`. */
export const engineKinds = testEngines()
  .filter((e) => e.available)
  .map((e) => e.kind);

/**
 * Each engine with the sockets in the server's process and with them spread over two socket
 * workers, for the suites that must hold either way (`describe.each(...)('... $label')`).
 */
export const socketSetups = engineKinds.flatMap((kind) =>
  [0, 2].map((socketWorkers) => ({
    kind,
    socketWorkers,
    label: socketWorkers ? `${kind} with ${socketWorkers} socket workers` : kind,
  })),
);

/** The user record `register` makes for a new account. */
export function userRecord(player: Player, username: string): Json {
  return { Username: username, Email: player.email, Symbol: 1, Coins: 0 };
}

/** The protocol code a promise rejects with, or 'resolved'. */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
  return 'resolved';
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function eventually(check: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A socket speaking the protocol by hand, for frames the client library never sends. */
export class RawSocket {
  private readonly frames: ServerFrame[] = [];
  private nextId = 1;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(JSON.parse(String(data)) as ServerFrame));
  }

  /** `signIn` adds fields to the sign-in frame (`marksResent`, say). */
  static async open(
    server: TestServer,
    token: string | null = null,
    signIn: Record<string, unknown> = {},
  ): Promise<RawSocket> {
    const url = `${server.url.replace(/^http/, 'ws')}${DatabaseRoute.socket}`;
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const raw = new RawSocket(ws);
    if (token !== null) {
      const answer = await raw.request({ t: 'auth', token, ...signIn });
      if (answer.t !== 'ok') throw new Error(`sign-in refused: ${JSON.stringify(answer)}`);
    }
    return raw;
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  /** Sends text as it is. */
  sendText(text: string | Buffer): void {
    this.ws.send(text);
  }

  /** Sends a request with a fresh id and waits for its answer. */
  async request(frame: Record<string, unknown>): Promise<ServerFrame> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ ...frame, id }));
    return this.next((f) => (f.t === 'ok' || f.t === 'error') && f.id === id);
  }

  /** The frames received and not yet consumed that `match` accepts, in the order they came. */
  received(match: (f: ServerFrame) => boolean): ServerFrame[] {
    return this.frames.filter(match);
  }

  /** The first frame received that `match` accepts (also one already received); it is consumed. */
  async next(match: (f: ServerFrame) => boolean, ms = 5000): Promise<ServerFrame> {
    const until = Date.now() + ms;
    for (;;) {
      const i = this.frames.findIndex(match);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      if (Date.now() > until) throw new Error('no such frame arrived');
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  close(): void {
    this.ws.close();
  }
}

/** The ID token of a signed-in app. */
export async function tokenOf(app: BackendApp): Promise<string> {
  const token = await app.auth.getIdToken();
  if (!token) throw new Error('not signed in');
  return token;
}
