/**
 * Test support: the real server as a process of its own (server/server.ts with FQ_* settings),
 * so a test can kill it with SIGKILL, start it again on the same storage, or run two of them
 * on one PostgreSQL database. Node runs the server itself (`--import tsx`, not the tsx
 * launcher), so a signal sent to the child reaches the server and not a wrapper around it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { type BackendApp, deleteApp, initializeApp } from '../../../sdk/index.ts';
import { runCli } from '../../../ops/tests/cli-harness.ts';
import { serverNodeFlags } from '../../node-flags.ts';
import { freePort } from '../../testing/engines.ts';
import { testConnectionSettings } from '../../testing/test-server.ts';

export { freePort };

const root = path.resolve(import.meta.dirname, '../../..');

export interface StorageSettings {
  dataDir: string;
  /** Unset: SQLite in dataDir. */
  pgUrl?: string;
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything the server wrote to standard error (its faults, for a failing test). */
  stderr(): string;
  /** Its log (pino writes to standard output), from the start. */
  log(): string;
  /** Kills it with `signal` and waits for it to end. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** `env`: further settings of the server process (`FQ_SIGNUPS_PER_HOUR` for many players). */
export async function startServerProcess(
  storage: StorageSettings,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const port = await freePort();
  // FQ_SERVER_CPU_PROF: a folder the server process writes a CPU profile into as it ends.
  const prof = process.env.FQ_SERVER_CPU_PROF;
  const nodeArgs = prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : [];
  const child = spawn(
    process.execPath,
    [...serverNodeFlags, ...nodeArgs, '--import', 'tsx', 'server/server.ts'],
    {
      cwd: root,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        FQ_PORT: String(port),
        FQ_DATA_DIR: storage.dataDir,
        ...(storage.pgUrl ? { FQ_PG_URL: storage.pgUrl } : {}),
        FQ_LOG_LEVEL: 'warn',
        // FQ_SQLITE_WRITER=inline runs the suites and benchmarks on the inline SQLite writer.
        ...(process.env.FQ_SQLITE_WRITER ? { FQ_SQLITE_WRITER: process.env.FQ_SQLITE_WRITER } : {}),
        FQ_OPEN_FIRST_PERIOD: 'false',
        FQ_STATIC_DIR: path.join(storage.dataDir, 'no-app'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  let log = '';
  child.stdout?.on('data', (c: Buffer) => {
    log += c.toString();
  });
  child.stderr?.on('data', (c: Buffer) => {
    stderr += c.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `the server ended at start (${child.exitCode ?? child.signalCode}): ${stderr}`,
      );
    }
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not answer /healthz within 30 s: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    child,
    stderr: () => stderr,
    log: () => log,
    async kill(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** Makes an operator account on the storage with the operators' tool, as an operator would. */
export async function makeOperator(
  storage: StorageSettings,
  email: string,
  password: string,
): Promise<void> {
  const { status, err } = await runCli(['operator', 'create', email], {
    env: { FQ_DATA_DIR: storage.dataDir, ...(storage.pgUrl ? { FQ_PG_URL: storage.pgUrl } : {}) },
    stdin: `${password}\n`,
  });
  if (status !== 0) throw new Error(`operator create failed: ${err.join(' ')}`);
}

/** A client library connection to `url`, signed in. */
export async function connect(url: string, email: string, password: string): Promise<BackendApp> {
  const app = initializeApp(testConnectionSettings(url), `proc-${randomUUID()}`);
  try {
    await app.auth.signInWithEmailAndPassword(email, password);
  } catch (err) {
    await deleteApp(app);
    throw err;
  }
  return app;
}
