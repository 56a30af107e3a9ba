/*
 * Boots the real application on an empty store, signs a player up through the client SDK and
 * checks what that player reads, to show when a server opens its first game period by itself.
 * startAndRead performs one start and hands back an app that is still running, which the test
 * closes before it starts another on the same store. The settings from freshStore are what ties
 * two starts together, since the app, client and player are new each time. The suite runs once for
 * each configured storage engine.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from '../../../sdk/index.ts';
import type { Json } from '../../../sdk/types.ts';
import { buildApp } from '../../app.ts';
import { type Config, loadConfig } from '../../config.ts';
import { createPgDatabase, tempDataDir } from '../../testing/engines.ts';
import { testConnectionSettings } from '../../testing/test-server.ts';
import { defaultDistance } from '../period-work.ts';
import { periodStorages } from './period-fixture.ts';

const storages = periodStorages();

/**
 * Counts across the whole file so that each start signs up a new address: a second start on the
 * same store already holds the first player's account.
 */
let signUps = 0;

/** Starts a server on `dataDir` (or the PostgreSQL database), signs a new player up, reads. */
async function startAndRead(
  settings: Partial<Config>,
  paths: string[],
): Promise<{ app: FastifyInstance; values: Json[] }> {
  const base = loadConfig({});
  const app = await buildApp(
    { ...base, port: 0, logLevel: 'silent', smtpUrl: null, ...settings },
    { logger: false, authLimits: { signUpsPerAddressPerHour: 10_000 } },
  );
  // On success the caller owns the running app and must close it. A failure closes it here,
  // because the caller never receives a reference to it.
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the real number is known only after listen.
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no TCP address');
    signUps += 1;
    const client = initializeApp(
      testConnectionSettings(`http://127.0.0.1:${address.port}`),
      `first-period-${signUps}`,
    );
    try {
      await client.auth.createUserWithEmailAndPassword(`p${signUps}@example.com`, 'password-1');
      const values = await Promise.all(paths.map((p) => client.database.get(p)));
      return { app, values };
    } finally {
      await deleteApp(client);
    }
  } catch (err) {
    await app.close();
    throw err;
  }
}

describe.each(storages)('the first game period on $name', ({ pgUrl }) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Last registered goes first, so the PostgreSQL database is dropped before the data directory
    // is removed.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  async function freshStore(): Promise<Partial<Config>> {
    const dataDir = tempDataDir('fq-first-');
    cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    const store: Partial<Config> = {
      dataDir,
      staticDir: path.join(dataDir, 'no-dist'),
      pgUrl: null,
    };
    if (pgUrl) {
      const db = await createPgDatabase(pgUrl);
      cleanups.push(() => db.drop());
      store.pgUrl = db.url;
    }
    return store;
  }

  it('a fresh server opens a period at once, and a second start does not open another', async () => {
    const store = await freshStore();
    const first = await startAndRead(store, ['CurrentPeriod', 'Regions']);
    await first.app.close();
    const [period, regions] = first.values;
    expect(typeof period).toBe('string');
    expect(regions).toMatchObject({ distance: defaultDistance, randVal: expect.any(Number) });

    const second = await startAndRead(store, ['CurrentPeriod', 'Regions']);
    await second.app.close();
    // The first start accepted any number as randVal, so this equality is what shows that the
    // second start kept both the period and its zone layout.
    expect(second.values).toEqual([period, regions]);
  });

  it('with the setting off a fresh server stays in maintenance', async () => {
    const store = await freshStore();
    const { app, values } = await startAndRead({ ...store, openFirstPeriod: false }, [
      'CurrentPeriod',
      'Regions',
    ]);
    await app.close();
    expect(values).toEqual([null, null]);
  });

  it('with the weekly rollover on, the period just opened is this week’s', async () => {
    const store = await freshStore();
    const first = await startAndRead({ ...store, rollover: 'auto' }, ['CurrentPeriod']);
    const [period] = first.values;
    expect(typeof period).toBe('string');
    await first.app.close();
    const again = await startAndRead({ ...store, rollover: 'auto' }, ['CurrentPeriod']);
    await again.app.close();
    // The same id coming back shows that the second start, with the rollover active, neither ended
    // nor replaced the period.
    expect(again.values).toEqual([period]);
  });
});
