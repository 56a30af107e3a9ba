/*
 * Runs a TreeService directly on a store, without a server or socket, and checks when a listener
 * hears a commit relative to the writer's answer and to a timer. The test itself and the deliver
 * callback both append to the one array `order`. The timer copies that array when it runs, so the
 * copy shows what had happened before the event loop moved on.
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

function zone(id: string): Json {
  return {
    id,
    found: true,
    foundBy: 'ops',
    region: 'turn',
    coordinate: { latitude: 1, longitude: 2 },
  };
}

/** Holds the event loop, so that a timer set before is due when it next turns. */
function hold(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {}
}

describe.each(testStores())('the fan-out of a lone commit on $name', (kind) => {
  const engine = kind.engine;
  // Held outside the test so that afterEach can close both even when an assertion fails, the store
  // before the engine it was opened on.
  let opened: { engine: Engine; store: TreeStore } | null = null;
  afterEach(async () => {
    await opened?.store.close();
    await opened?.engine.close();
    opened = null;
  });

  it('hands its events to the listeners after the answer, before the event loop turns', async () => {
    const e = await engine.open();
    await migrate(e, 'tree', treeMigrations);
    const store = kind.open(e);
    opened = { engine: e, store };
    const service = new TreeService(store);
    await service.start();
    const order: string[] = [];
    await service.listen(operatorCaller, 'Zones', 'region', 'turn', null, (spec) => ({
      ...spec,
      caller: () => operatorCaller,
      deliver: (_seq, children) => order.push(`event ${children.map((c) => c.key).join()}`),
    }));
    for (const key of ['turn-1', 'turn-2']) {
      await service.write(operatorCaller, { t: 'set', path: `Zones/${key}`, value: zone(key) });
      order.push(`answer ${key}`);
      // Whatever waits for the loop's next turn (a timer due by then, other sockets' reads,
      // a scheduled collection of garbage) runs after the events, not before them.
      let heardBeforeTurn: string[] | null = null;
      setTimeout(() => {
        heardBeforeTurn = [...order];
      }, 0);
      // By the end of this wait the timer above is due, so an event that came only after the timer
      // would be missing from its copy.
      hold(3);
      await eventually(() => heardBeforeTurn !== null);
      // The array grows over both rounds, so only the last two entries belong to this key: in the
      // second round they follow `answer turn-1` and `event turn-1`.
      expect(heardBeforeTurn?.slice(-2)).toEqual([`answer ${key}`, `event ${key}`]);
    }
  });
});
