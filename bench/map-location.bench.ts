/**
 * One position on the map: a run of `userLocationUpdateListener` on a fix that keeps the
 * closest list (the common case: a step of a few metres) beside a run on a fix that computes
 * the list anew over the whole zone list. Goal: the common fix costs at most a twentieth of
 * a recompute. The zones are the 10,100 of the cell 145775 under the example parameters,
 * loaded from a real server on SQLite by the screen's own start-up.
 */
import { startMapGame } from '../client/map/tests/map-harness.ts';
import type { MapScreen } from '../client/map/map-screen.ts';
import type { LatLng } from '../client/map/map-services.ts';

/** 101 rows of 100 zones in the cell 145775. */
const LARGE_PATTERN = { distance: 0.005, randVal: 0.3 };
/** Between zones of the pattern, so that no fix of the walk captures one. */
const START: LatLng = { latitude: 57.8612, longitude: 14.2537 };

interface Timing {
  median: number;
  min: number;
}

function summary(samples: number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0] };
}

const ms = (t: Timing) => `${(t.median * 1000).toFixed(1)} µs (best ${(t.min * 1000).toFixed(1)})`;

/** A point `metres` east of `from`, small steps only. */
function east(from: LatLng, metres: number): LatLng {
  const perDegree = (Math.PI / 180) * 6378137 * Math.cos((from.latitude * Math.PI) / 180);
  return { latitude: from.latitude, longitude: from.longitude + metres / perDegree };
}

async function runOnce(screen: MapScreen, at: LatLng, recompute: boolean): Promise<number> {
  // A cleared refresh position is what a reload or a find in the list leaves behind.
  if (recompute) screen.setState({ refreshPosition: null });
  screen.setState({ user: at });
  const start = performance.now();
  await screen.userLocationUpdateListener(at);
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const game = await startMapGame();
  try {
    await game.period(LARGE_PATTERN);
    const world = await game.phone();
    const screen = await world.start(START);
    const zones = screen.state.zones.length;
    if (zones !== 10_100) throw new Error(`expected 10100 zones, got ${zones}`);

    const rounds = 400;
    const common: number[] = [];
    const recompute: number[] = [];
    // Interleaved, a step of 2 m east and back, so drift of the machine's speed falls on both.
    for (let i = 0; i < rounds + 50; i++) {
      const at = east(START, i % 2 === 0 ? 2 : 0);
      const c = await runOnce(screen, at, false);
      const r = await runOnce(screen, at, true);
      if (i >= 50) {
        common.push(c);
        recompute.push(r);
      }
    }
    if (screen.state.loading) throw new Error('the walk captured a zone');
    const a = summary(common);
    const b = summary(recompute);
    const ratio = b.median / a.median;
    console.log(`   zones in the list: ${zones}; ${rounds} runs of each`);
    console.log(`   fix within 200 m (closest list kept):  ${ms(a)}`);
    console.log(`   fix that computes the list anew (baseline): ${ms(b)}`);
    console.log(
      `   common fix = 1/${ratio.toFixed(0)} of a recompute (goal: at most 1/20) ${ratio >= 20 ? 'MET' : 'NOT MET'}`,
    );
  } finally {
    await game.stop();
  }
}
