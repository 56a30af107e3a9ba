/*
 * Takes one period from start to end on an in-memory database, with the end broken off by an error
 * and then called again. The second call works on whatever the first left in the tree, and a third
 * must find no period to end.
 */
import { expect, it } from 'vitest';
import { endPeriod, startPeriod, periodStatus } from '../../period-work.ts';
import { fakeDb } from './fake-db.ts';
it('smoke', async () => {
  const db = fakeDb({
    Users: {
      a: { Username: 'A', ThisWeek: 2, Medals: [[4, '2026/1/1']] },
      b: { Username: 'B', ThisWeek: 2, Ban: 1 },
      c: { Username: 'C', DistanceCurrentWeek: 9 },
    },
  });
  const s = await startPeriod(db, { seed: 0.3 });
  // Replaces whatever startPeriod left under Zones; the fake reads its root afresh on each call,
  // so a direct write is seen.
  db.root.Zones = {
    z1: { found: true, foundBy: 'a' },
    z2: { found: true, foundBy: 'b' },
    z3: { found: true, foundBy: 'b' },
    z4: { found: true, foundBy: 'c' },
    z5: { found: true, foundBy: 'a' },
  };
  console.log(await periodStatus(db));
  await expect(
    endPeriod(db, {
      onProgress: (p) => {
        // The error leaves through the progress callback and rejects endPeriod at this step.
        if (p.step === 'clear-captures') throw new Error('crash');
      },
    }),
  ).rejects.toThrow('crash');
  console.log(JSON.stringify(db.root, null, 1));
  const r = await endPeriod(db, { onProgress: (p) => console.log(p.message) });
  console.log(JSON.stringify(db.root, null, 1), r.resumed);
  await expect(endPeriod(db)).rejects.toThrow('no period');
  void s;
});
