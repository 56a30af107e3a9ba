/**
 * Test support for the tree database suites: a real server per storage engine, and apps of the
 * client library signed in as fresh players or as an operator.
 */
import { randomBytes } from 'node:crypto';
import { type BackendApp, deleteApp, initializeApp } from '../../../sdk/index.ts';
import type { Json } from '../../../sdk/types.ts';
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

  static async start(pgUrl: string | null, options: TestServerOptions = {}): Promise<TreeFixture> {
    const server = await startTestServer({ ...options, ...(pgUrl ? { pgUrl } : {}) });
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

  /** A fresh operator, signed in. */
  async operator(): Promise<Player> {
    const app = this.anonymous();
    const email = `op${randomBytes(6).toString('hex')}@example.com`;
    await this.server.makeOperator(email, 'secret123');
    const cred = await app.auth.signInWithEmailAndPassword(email, 'secret123');
    return { app, uid: cred.user.uid, email };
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
