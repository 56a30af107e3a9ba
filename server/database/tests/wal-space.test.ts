import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { SqliteEngine } from '../../storage/engine.ts';
import { migrate, openSqlite } from '../../storage/engine.ts';
import { sqliteTestEngine, tempDataDir } from '../../testing/engines.ts';
import { canMountTmpfs, mountTmpfs } from '../../testing/full-disk.ts';
import { startTestServer } from '../../testing/test-server.ts';
import { treeMigrations } from '../storage/migrations.ts';
import type { TreeStore } from '../storage/tree-store.ts';
import { WalSpace } from '../storage/wal-space.ts';
import { openSqliteStore, sqliteWriters } from './stores.ts';

const reserve = 256 * 1024;

/** One commit of `T/<key>`, a batch of its own. */
function put(store: TreeStore, key: string): Promise<unknown> {
  return store.commit(async (tx) => {
    const value = { v: key, pad: 'x'.repeat(300) };
    await tx.writeDoc({ path: `T/${key}`, value, vers: { '': tx.seq } });
    await tx.logChange('T', key, JSON.stringify(value));
    await tx.setTopVersion('T', tx.seq);
    return { commit: true, result: null };
  });
}

const sizeOf = (file: string) => fs.statSync(file).size;

/** The write lock of `db` around `work`, as the store holds it. */
const writeLocked = (db: Database.Database) => (work: () => void) => {
  db.exec('BEGIN IMMEDIATE');
  try {
    work();
  } finally {
    db.exec('ROLLBACK');
  }
};

describe.each(sqliteWriters)(
  'the write-ahead log kept inside the space given to it (%s)',
  (writer) => {
    const cleanup: (() => Promise<void> | void)[] = [];
    afterEach(async () => {
      for (const fn of cleanup.splice(0).reverse()) await fn();
    });

    async function openStore(): Promise<{ store: TreeStore; walFile: string; dbFile: string }> {
      const engine = (await sqliteTestEngine().open()) as SqliteEngine;
      await migrate(engine, 'tree', treeMigrations);
      const store = openSqliteStore(engine, writer, { walReserveBytes: reserve });
      cleanup.push(
        () => engine.close(),
        () => store.close(),
      );
      return { store, walFile: `${engine.db.name}-wal`, dbFile: engine.db.name };
    }

    it.each([
      ['one at a time', 1],
      ['several batches in flight', 5],
    ])(
      'gives the log its space at open and has it start over inside it rather than grow (%s)',
      async (_, atOnce) => {
        const { store, walFile } = await openStore();
        expect(sizeOf(walFile)).toBeGreaterThanOrEqual(reserve);
        // Far more than the space holds, and fewer commits than the count that asks for a
        // checkpoint by itself: only the outgrown space brings the log back to its start.
        for (let i = 0; i < 300; i += atOnce) {
          const all: Promise<unknown>[] = [];
          for (let j = i; j < i + atOnce; j++) {
            all.push(put(store, `k${j}`));
            // A turn between them: each its own batch, posted while those before are unwritten.
            await new Promise((r) => setImmediate(r));
          }
          await Promise.all(all);
        }
        // Checkpointed before its frames reached the end, each time. With batches in flight
        // the checkpoint waits behind those written before it, whose frames may pass the end
        // on a loaded machine: by a few pages, where a log that grew would hold megabytes.
        const slack = atOnce === 1 ? 0 : reserve / 8;
        expect(sizeOf(walFile)).toBeGreaterThanOrEqual(reserve);
        expect(sizeOf(walFile)).toBeLessThanOrEqual(reserve + slack);
        const docs = await store.reader.readDocsOfTop('T');
        expect(docs.length).toBe(300);
      },
    );

    it.each([
      ['with zeros after its first frames', 3],
      ['started over, older frames and zeros after the new', 300],
    ])('keeps every answered commit through a crash, the log %s', async (_, commits) => {
      const { store, walFile, dbFile } = await openStore();
      for (let i = 0; i < commits; i++) await put(store, `k${i}`);
      // The files as a crash leaves them: copied while the store still holds them open.
      const dir = tempDataDir('fq-wal-crash-');
      cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
      const copy = path.join(dir, 'copy.db');
      fs.copyFileSync(dbFile, copy);
      fs.copyFileSync(walFile, `${copy}-wal`);
      const reopened = openSqlite(copy);
      cleanup.push(() => reopened.close());
      const keys = reopened.db
        .prepare("SELECT path FROM tree_docs WHERE top = 'T'")
        .pluck()
        .all() as string[];
      expect(new Set(keys)).toEqual(new Set(Array.from({ length: commits }, (_, i) => `T/k${i}`)));
      expect(reopened.db.pragma('integrity_check', { simple: true })).toBe('ok');
    });
    it("leaves SQLite's locks on the log's index to the connections still open when it closes", async () => {
      const { store, dbFile } = await openStore();
      for (let i = 0; i < 3; i++) await put(store, `k${i}`);
      const index = `${dbFile}-shm`;
      const held = locksOn(index);
      expect(held).toBeGreaterThan(0);
      // The engine's own connection is still open after the store closes.
      await store.close();
      expect(locksOn(index)).toBe(held);
    });
  },
);

/** POSIX locks this process holds on `file`, as the kernel lists them. */
function locksOn(file: string): number {
  const { ino } = fs.statSync(file);
  return fs
    .readFileSync('/proc/locks', 'utf8')
    .split('\n')
    .filter((line) => {
      const f = line.trim().split(/\s+/);
      return f[1] === 'POSIX' && Number(f[4]) === process.pid && f[5]?.endsWith(`:${ino}`);
    }).length;
}

describe('the server', () => {
  it('gives its log the space it is set to, and none in the suites by default', async () => {
    const sizes: number[] = [];
    const given = 1024 * 1024;
    for (const walReserveBytes of [given, undefined]) {
      const server = await startTestServer({ walReserveBytes });
      try {
        sizes.push(sizeOf(path.join(server.dataDir, 'fieldquest.db-wal')));
      } finally {
        await server.stop();
      }
    }
    expect(sizes[0]).toBeGreaterThanOrEqual(given);
    expect(sizes[1]).toBeLessThan(given);
  });
});

/** A database file of one table whose log is checkpointed only when a test asks. */
function logFile(name: string) {
  const dir = tempDataDir('fq-wal-space-');
  const file = path.join(dir, name);
  const db = openSqlite(file).db;
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE t (v TEXT)');
  return { dir, file, db, insert: db.prepare('INSERT INTO t (v) VALUES (?)') };
}

describe('WalSpace', () => {
  it('asks for a checkpoint before the frames reach the end of the space, and after one that could not finish once they went further', () => {
    const { dir, file, db, insert } = logFile('space.db');
    const checkpoint = () => {
      const r = db.pragma('wal_checkpoint(PASSIVE)', { simple: false }) as {
        busy: number;
        log: number;
        checkpointed: number;
      }[];
      return r[0].busy === 0 && r[0].checkpointed === r[0].log;
    };
    const space = new WalSpace(file, 256 * 1024, writeLocked(db));
    const reader = new Database(file, { readonly: true });
    try {
      space.prepare();
      const walFile = `${file}-wal`;
      expect(sizeOf(walFile)).toBe(256 * 1024);
      /** Commits until the space asks for a checkpoint; how many it took. */
      const fill = () => {
        let n = 0;
        while (!space.full && n < 1000) {
          insert.run('x'.repeat(1000));
          n++;
        }
        return n;
      };
      expect(fill()).toBeGreaterThan(5);
      // Asked for before the log had to grow.
      expect(sizeOf(walFile)).toBe(256 * 1024);
      // A reader on older frames keeps the checkpoint from finishing.
      reader.exec('BEGIN');
      reader.prepare('SELECT count(*) FROM t').get();
      insert.run('y');
      expect(checkpoint()).toBe(false);
      space.checkpointed(false);
      expect(space.full).toBe(false);
      expect(fill()).toBeGreaterThan(1);
      reader.exec('COMMIT');
      expect(checkpoint()).toBe(true);
      space.checkpointed(true);
      const size = sizeOf(walFile);
      insert.run('z');
      // Started over at the front of the space it has.
      expect(space.full).toBe(false);
      expect(sizeOf(walFile)).toBe(size);
    } finally {
      reader.close();
      space.close();
      db.close();
      space.release();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('finds the mark in a space of several mebibytes, whose header it reads less often while far below it', () => {
    const { dir, file, db, insert } = logFile('large.db');
    db.pragma('synchronous = OFF');
    const large = 4 * 1024 * 1024;
    const space = new WalSpace(file, large, writeLocked(db));
    try {
      space.prepare();
      let n = 0;
      // Several pages a commit, back to back: far more frames a millisecond than a writer makes.
      while (!space.full && n < 10_000) {
        insert.run('x'.repeat(12_000));
        n++;
      }
      expect(n).toBeGreaterThan(100);
      expect(n).toBeLessThan(10_000);
      // Asked for before the log had to grow.
      expect(sizeOf(`${file}-wal`)).toBe(large);
    } finally {
      space.close();
      db.close();
      space.release();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!canMountTmpfs)(
    'gives no space on a disk without room to spare, and then leaves checkpoints to the commit count',
    async () => {
      const disk = mountTmpfs('fq-wal-small-', '8m');
      const file = path.join(disk.dir, 'small.db');
      const engine = openSqlite(file);
      const space = new WalSpace(file, 4 * 1024 * 1024, writeLocked(engine.db));
      try {
        engine.db.pragma('wal_autocheckpoint = 0');
        engine.db.exec('CREATE TABLE t (v TEXT)');
        const before = sizeOf(`${file}-wal`);
        space.prepare();
        expect(sizeOf(`${file}-wal`)).toBe(before);
        const insert = engine.db.prepare('INSERT INTO t (v) VALUES (?)');
        for (let i = 0; i < 50; i++) insert.run('x'.repeat(1000));
        expect(space.full).toBe(false);
      } finally {
        space.close();
        await engine.close();
        space.release();
        disk.unmount();
      }
    },
  );

  it('appends its zeros only holding the write lock, and waits for a checkpoint when another process holds it', () => {
    const dir = tempDataDir('fq-wal-space-');
    const file = path.join(dir, 'locked.db');
    const engine = openSqlite(file);
    engine.db.exec('CREATE TABLE t (v TEXT)');
    engine.db.pragma('busy_timeout = 0');
    const other = new Database(file);
    const space = new WalSpace(file, 256 * 1024, writeLocked(engine.db));
    try {
      const before = sizeOf(`${file}-wal`);
      other.exec('BEGIN IMMEDIATE');
      space.prepare();
      expect(sizeOf(`${file}-wal`)).toBe(before);
      other.exec('INSERT INTO t (v) VALUES (1)');
      other.exec('COMMIT');
      space.checkpointed(true);
      expect(sizeOf(`${file}-wal`)).toBe(256 * 1024);
      expect(engine.db.prepare('SELECT count(*) FROM t').pluck().get()).toBe(1);
    } finally {
      space.close();
      other.close();
      engine.db.close();
      space.release();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves a log not yet there to SQLite, and gives it its space at the first checkpoint', () => {
    const dir = tempDataDir('fq-wal-space-');
    const file = path.join(dir, 'none.db');
    const space = new WalSpace(file, 1000, (work) => work());
    try {
      space.prepare();
      expect(fs.existsSync(`${file}-wal`)).toBe(false);
      expect(space.full).toBe(false);
      fs.writeFileSync(`${file}-wal`, 'frames');
      space.checkpointed(true);
      expect(sizeOf(`${file}-wal`)).toBe(1000);
      expect(
        fs
          .readFileSync(`${file}-wal`)
          .subarray(6)
          .every((b) => b === 0),
      ).toBe(true);
    } finally {
      space.close();
      space.release();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
