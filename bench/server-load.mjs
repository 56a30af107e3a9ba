/**
 * Loaded into a benchmark's server process (NODE_OPTIONS=--import=…) to see what its event loop
 * and its memory went through, from the first SIGUSR2 to the second:
 * - a timer due every millisecond notes how late it fires; every lateness above 2 ms is a stall
 *   an honest request may have waited behind;
 * - `process.memoryUsage()` every 50 ms: the peak of each figure (V8's heap, memory outside it
 *   such as Buffers, the resident set), and the MB used in each of V8's spaces at the heap's peak.
 * The second SIGUSR2 writes the figures as JSON to FQ_SERVER_LOAD_FILE.
 */
import fs from 'node:fs';
import v8 from 'node:v8';

const file = process.env.FQ_SERVER_LOAD_FILE;
let timer = null;
let sampler = null;
let figures = null;

function tick(due) {
  const late = performance.now() - due;
  if (late > 2) {
    figures.stalls++;
    figures.stalledMs += late;
    figures.longestMs = Math.max(figures.longestMs, late);
    if (late > 10) {
      figures.over10++;
      // When in the measured phase, in seconds: an attack's first moments or its steady pace.
      figures.over10At.push(Math.round((performance.now() - figures.startedAt) / 100) / 10);
    }
  }
  const next = performance.now() + 1;
  timer = setTimeout(() => tick(next), 1);
}

function sample() {
  const m = process.memoryUsage();
  if (m.heapUsed > (figures.peak.heapUsed ?? 0)) {
    // Which of V8's spaces the heap's peak is in (young objects, old ones, large ones).
    figures.peakSpaces = Object.fromEntries(
      v8
        .getHeapSpaceStatistics()
        .map((sp) => [sp.space_name, Math.round(sp.space_used_size / 2 ** 20)]),
    );
  }
  for (const k of ['rss', 'heapUsed', 'heapTotal', 'external', 'arrayBuffers']) {
    figures.peak[k] = Math.max(figures.peak[k] ?? 0, m[k]);
  }
}

process.on('SIGUSR2', () => {
  if (!file) return;
  if (!timer) {
    figures = {
      stalls: 0,
      over10: 0,
      over10At: [],
      startedAt: performance.now(),
      stalledMs: 0,
      longestMs: 0,
      peak: {},
    };
    tick(performance.now());
    sampler = setInterval(sample, 50);
    return;
  }
  clearTimeout(timer);
  clearInterval(sampler);
  timer = null;
  sample();
  fs.writeFileSync(file, JSON.stringify(figures));
});
