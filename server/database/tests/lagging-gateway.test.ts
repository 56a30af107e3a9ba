/*
 * Covers a tree service that never hears of another's commits and whose missed log lines are then
 * pruned: its listener must still end up with the right children. Two services run on one engine
 * through stores of their own; one commits and prunes, while the other listens and catches up
 * through a write of its own. The stores are closed before the engine they share.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Json } from '../../../sdk/types.ts';
import { migrate } from '../../storage/engine.ts';
import type { Engine } from '../../storage/engine.ts';
import { treeMigrations } from '../storage/migrations.ts';
import type { TreeStore } from '../storage/tree-store.ts';
import { TreeService, operatorCaller } from '../tree-service.ts';
import { testStores } from './stores.ts';
import { eventually } from './tree-fixture.ts';

function zone(id: string, u?: number): Json {
  return {
    id,
    found: true,
    foundBy: 'ops',
    region: 'lag',
    coordinate: { latitude: 1, longitude: 2 },
    ...(u === undefined ? {} : { u }),
  };
}

describe.each(testStores())('a gateway behind the change log on $name', (kind) => {
  const engine = kind.engine;
  let opened: { engine: Engine; stores: TreeStore[] } | null = null;
  afterEach(async () => {
    for (const s of opened?.stores ?? []) await s.close();
    await opened?.engine.close();
    opened = null;
  });

  it('gives its listeners the children as they are once what it missed is pruned', async () => {
    const e = await engine.open();
    await migrate(e, 'tree', treeMigrations);
    const open = () => kind.open(e);
    const stores = [open(), open()];
    opened = { engine: e, stores };
    // The lagging gateway hears of nothing the other one commits (no wake-ups).
    const behind = new TreeService({ ...stores[0], watch: async () => {} } as TreeStore);
    const ahead = new TreeService(stores[1]);
    await behind.start();
    await ahead.start();
    const heard: { seq: number; keys: string[] }[] = [];
    // Matches on `region` equal to 'lag', the value that `zone` puts in each document, so every
    // zone written below belongs to this listener.
    await behind.listen(operatorCaller, 'Zones', 'region', 'lag', null, (spec) => ({
      ...spec,
      caller: () => operatorCaller,
      deliver: (seq, children) => heard.push({ seq, keys: children.map((c) => c.key) }),
    }));
    for (let i = 1; i <= 3; i++) {
      await ahead.write(operatorCaller, {
        t: 'set',
        path: `Zones/lag-${i}`,
        value: zone(`lag-${i}`),
      });
    }
    // Has to stand between the three sets and the lagging write, so that the gap can no longer be
    // filled from the log.
    await ahead.prune(0, 0);
    await behind.write(operatorCaller, { t: 'set', path: 'Zones/lag-4', value: zone('lag-4') });
    await eventually(() => heard.length > 0);
    // Four keys in one delivery, though the lagging service wrote only lag-4 itself.
    expect(heard[0].keys).toEqual(['lag-1', 'lag-2', 'lag-3', 'lag-4']);
    // From there on it goes on with the commits themselves.
    await behind.write(operatorCaller, { t: 'update', path: 'Zones/lag-2', value: { u: 1 } });
    await eventually(() => heard.length > 1);
    expect(heard[1].keys).toEqual(['lag-2']);
    expect(heard[1].seq).toBeGreaterThan(heard[0].seq);
  });
});
