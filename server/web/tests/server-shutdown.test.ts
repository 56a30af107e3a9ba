/*
 * Runs the server as a separate process, because signals and exit codes can't be tested inside the
 * test's own. Each case creates an account, writes a record, leaves a listener open and sends the
 * signal, then starts a second process on the same folder to see that the data survived.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type BackendApp, deleteApp } from '../../../sdk/index.ts';
import { HttpAuthClient } from '../../../sdk/auth-client.ts';
import { connect, startServerProcess } from '../../database/tests/server-process.ts';
import { tempDataDir } from '../../testing/engines.ts';

describe('server process', () => {
  const dirs: string[] = [];
  const apps: BackendApp[] = [];
  // splice(0) empties each list as it hands over the items, so the next case starts with none. A
  // client's failure to close is swallowed, since its server is already gone and the folders must
  // still be removed.
  afterEach(async () => {
    for (const app of apps.splice(0)) await deleteApp(app).catch(() => {});
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'on %s closes its sockets and storage, exits 0, and starts again on the same data',
    async (signal) => {
      const dataDir = tempDataDir('fq-shutdown-');
      dirs.push(dataDir);
      const server = await startServerProcess({ dataDir });
      await new HttpAuthClient({ baseUrl: server.url }).createUserWithEmailAndPassword(
        'stay@example.se',
        'secret1',
      );
      // An open database socket with a listener must not hold the shutdown up.
      const app = await connect(server.url, 'stay@example.se', 'secret1');
      apps.push(app);
      const uid = app.auth.currentUser?.uid as string;
      await app.database.update(`Users/${uid}`, { Username: 'stay', Coins: 3 });
      app.database.onChildChanged('Zones', 'foundBy', uid, () => {});
      const started = Date.now();
      await server.kill(signal);
      // Node leaves exitCode null while a process runs or when a signal ended it, so 0 proves an
      // orderly exit. The captured stderr becomes the failure message.
      expect(server.child.exitCode, server.stderr()).toBe(0);
      // Well before the ten-second fallback that would exit 1.
      expect(Date.now() - started).toBeLessThan(8000);
      // The last connection to SQLite closed cleanly: its write-ahead log was folded back in.
      expect(fs.existsSync(path.join(dataDir, 'fieldquest.db-wal'))).toBe(false);

      const again = await startServerProcess({ dataDir });
      try {
        const back = await connect(again.url, 'stay@example.se', 'secret1');
        apps.push(back);
        // Signing in again shows that the account was kept, and the 3 coins that the record was
        // too.
        expect(await back.database.get(`Users/${uid}/Coins`)).toBe(3);
      } finally {
        await again.kill('SIGTERM');
      }
    },
    60_000,
  );
});
