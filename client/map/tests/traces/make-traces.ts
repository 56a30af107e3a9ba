/**
 * Writes the GPS traces the vehicle-mode tests replay: `npx tsx client/map/tests/traces/make-traces.ts`.
 *
 * Jitter model: white Gaussian scatter. Each fix reports an accuracy (drawn per fix from the
 * trace's range) and lies off the true position by independent normal errors north and east
 * with sigma = accuracy / 2.45, so that 95 % of fixes fall within the reported accuracy, the
 * confidence the browsers' accuracy stands for. One fix a second, from a seeded generator, so
 * the files come out the same at every run.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface Trace {
  description: string;
  jitter: string;
  /** Where north and east are measured from. */
  origin: { latitude: number; longitude: number };
  /** [milliseconds from the start, metres north, metres east, accuracy in metres] */
  fixes: Array<[number, number, number, number]>;
}

const JITTER = 'white Gaussian scatter, sigma = accuracy / 2.45 per axis, 1 fix per second';
const ORIGIN = { latitude: 57.78, longitude: 14.18 };

function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function normal(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

const tenth = (n: number) => Math.round(n * 10) / 10;

/** `truth(t)` gives the true north/east offset at t seconds. */
function trace(
  description: string,
  seconds: number,
  accuracy: [number, number],
  seed: number,
  truth: (t: number) => [number, number],
): Trace {
  const random = generator(seed);
  const fixes: Trace['fixes'] = [];
  for (let t = 0; t < seconds; t++) {
    const acc = accuracy[0] + random() * (accuracy[1] - accuracy[0]);
    const sigma = acc / 2.45;
    const [north, east] = truth(t);
    fixes.push([
      t * 1000,
      tenth(north + sigma * normal(random)),
      tenth(east + sigma * normal(random)),
      tenth(acc),
    ]);
  }
  return { description, jitter: JITTER, origin: ORIGIN, fixes };
}

const KMH = 1 / 3.6;

export const traces: Record<string, Trace> = {
  'standing-10min': trace(
    'a phone lying still for 10 minutes, 5 to 10 m scatter',
    600,
    [5, 10],
    12,
    () => [0, 0],
  ),
  'walking-5kmh': trace(
    'a walk at 5 km/h to the north-east for 5 minutes, 5 to 10 m scatter',
    300,
    [5, 10],
    34,
    (t) => [t * 5 * KMH * Math.SQRT1_2, t * 5 * KMH * Math.SQRT1_2],
  ),
  'car-30kmh': trace(
    'a car standing for 20 s, then driving north at 30 km/h for 40 s, 3 to 5 m scatter',
    60,
    [3, 5],
    56,
    (t) => [Math.max(0, t - 20) * 30 * KMH, 0],
  ),
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const here = fileURLToPath(new URL('.', import.meta.url));
  for (const [name, value] of Object.entries(traces)) {
    const lines = value.fixes.map((fix) => `    ${JSON.stringify(fix)}`).join(',\n');
    const head = JSON.stringify(
      { description: value.description, jitter: value.jitter, origin: value.origin },
      null,
      2,
    ).slice(0, -2);
    writeFileSync(`${here}${name}.json`, `${head},\n  "fixes": [\n${lines}\n  ]\n}\n`);
  }
}
