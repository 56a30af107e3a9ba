/*
 * Starts real servers on data folders that cannot hold data and checks what operators and clients
 * get to see. The start cases run a separate server process and inspect the message it fails with.
 * The running case fills a small mounted disk under a live server, then frees it again, and reads
 * the answers from three sides: the client's error codes, the parsed log and the health endpoint.
 * The mounted cases are skipped where tmpfs cannot be mounted.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendApp, deleteApp, initializeApp, isBackendError } from '../../../sdk/index.ts';
import { tempDataDir } from '../../testing/engines.ts';
import { canMountTmpfs, fillDisk } from '../../testing/full-disk.ts';
import { type TestServer, startTestServer } from '../../testing/test-server.ts';
import { startServerProcess } from './server-process.ts';

/**
 * Turns the outcome into a string, so a write that unexpectedly succeeds shows up as 'ok' in the
 * compared list. An error of another kind appears as its own text.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return isBackendError(err) ? err.code : String(err);
  }
}

/**
 * Gives the message of a failed start. The throw for a server that did start stands after the try
 * block, because inside it the catch would return that text as if it were the start's own failure.
 */
async function startFails(dataDir: string): Promise<string> {
  try {
    const server = await startServerProcess({ dataDir });
    await server.kill();
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('the server started');
}

describe('a data folder the server cannot use at start', () => {
  it('ends with one line naming the folder and FQ_DATA_DIR, not an engine stack', async () => {
    const dir = tempDataDir('fq-notdir-');
    const notAFolder = path.join(dir, 'file');
    fs.writeFileSync(notAFolder, 'in the way');
    try {
      const message = await startFails(notAFolder);
      expect(message).toContain(`cannot use the data folder ${notAFolder} (FQ_DATA_DIR)`);
      // The pattern is a line break, an indent and "at ", which is how a stack frame looks in
      // Node.
      expect(message).not.toMatch(/\n\s+at /);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// A full disk is a small tmpfs filled up, which takes root to mount.
describe.skipIf(!canMountTmpfs)('a full disk under SQLite', () => {
  let mount: string;
  let server: TestServer;
  let app: BackendApp;
  const log: { level: number; msg: string }[] = [];

  beforeAll(async () => {
    mount = tempDataDir('fq-full-');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', mount]);
    const stream = new Writable({
      write(chunk, _enc, done) {
        // A chunk may carry several log lines, and the filter drops the empty piece after the last
        // line break. A line split over two chunks would make JSON.parse throw.
        for (const line of String(chunk).split('\n').filter(Boolean)) log.push(JSON.parse(line));
        done();
      },
    });
    server = await startTestServer({
      config: { dataDir: path.join(mount, 'data') },
      logger: { level: 'warn', stream },
    });
    await server.makeOperator('ops@example.com', 'operator-password-1');
    app = initializeApp(server.settings, 'full-disk');
    await app.auth.signInWithEmailAndPassword('ops@example.com', 'operator-password-1');
  }, 60_000);

  afterAll(async () => {
    await deleteApp(app);
    await server?.stop();
    // The server has to be stopped first, since files it holds open would keep the mount busy.
    execFileSync('umount', [mount]);
    fs.rmSync(mount, { recursive: true, force: true });
  });

  it('answers writes with db/unavailable, logged at error, and /healthz 503 until space is freed', async () => {
    const db = app.database;
    // This write succeeds before the disk is filled, so the failures below come from the lack of
    // space.
    await db.set('Zones/z0', { id: 'z0', found: false });
    const filler = fillDisk(mount);

    const big = 'x'.repeat(200_000);
    const codes = [];
    for (let i = 1; i <= 3; i++) codes.push(await codeOf(db.set(`Zones/z${i}`, { id: big })));
    expect(codes).toEqual(['db/unavailable', 'db/unavailable', 'db/unavailable']);
    expect(log.some((l) => l.level === 50 && /storage/.test(l.msg))).toBe(true);

    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(503);
    expect(((await health.json()) as { reason: string }).reason).toMatch(
      /storage cannot write: .*full/,
    );

    fs.rmSync(filler);
    await new Promise((r) => setTimeout(r, 1100));
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    await db.set('Zones/z4', { id: big });
    await expect(db.get('Zones/z4')).resolves.toEqual({ id: big });
  });

  it.each(['full', 'read-only'])(
    'ends a start on a %s disk with one line naming the folder and FQ_DATA_DIR',
    async (fault) => {
      // A disk of its own: the server of the tests above still runs on the shared one, and
      // space it gives back (a shrinking log) would let this start succeed.
      const disk = tempDataDir(`fq-${fault}-`);
      execFileSync('mount', [
        '-t',
        'tmpfs',
        '-o',
        `size=1m${fault === 'full' ? '' : ',ro'}`,
        'tmpfs',
        disk,
      ]);
      // A read-only mount takes no filler file, so only the full case has one to remove
      // afterwards.
      const filler = fault === 'full' ? fillDisk(disk) : null;
      try {
        const dataDir = path.join(disk, 'fresh');
        const message = await startFails(dataDir);
        expect(message).toContain(`cannot use the data folder ${dataDir} (FQ_DATA_DIR)`);
        expect(message).not.toMatch(/\n\s+at /);
      } finally {
        if (filler) fs.rmSync(filler);
        execFileSync('umount', [disk]);
        fs.rmSync(disk, { recursive: true, force: true });
      }
    },
  );
});
