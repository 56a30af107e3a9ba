/**
 * Loaded into a benchmark's server process (NODE_OPTIONS=--import=…) to profile it over the
 * measured phase only: the first SIGUSR2 starts the CPU profiler and samples
 * `process.memoryUsage()` every 50 ms, the second writes both into FQ_PROFILE_DIR: a
 * .cpuprofile (Chrome DevTools) and a .memory.json with each figure's peak and when it came.
 */
import fs from 'node:fs';
import { Session } from 'node:inspector';
import path from 'node:path';

const dir = process.env.FQ_PROFILE_DIR ?? '.';
const session = new Session();
session.connect();
let running = false;
let sampler = null;
let started = 0;
const peaks = {};

function sample() {
  const m = process.memoryUsage();
  const at = Date.now() - started;
  for (const [k, v] of Object.entries(m)) {
    if (!peaks[k] || v > peaks[k].bytes) peaks[k] = { bytes: v, atMs: at };
  }
}

process.on('SIGUSR2', () => {
  const base = path.join(dir, `server-${process.pid}-${Date.now()}`);
  if (!running) {
    running = true;
    started = Date.now();
    sampler = setInterval(sample, 50);
    // FQ_PROFILE_INTERVAL_US: finer samples show the loop's stalls of a few milliseconds and
    // what made them, but slow the server (200 µs doubles its CPU time).
    const interval = Number(process.env.FQ_PROFILE_INTERVAL_US) || 1000;
    session.post('Profiler.enable', () =>
      session.post('Profiler.setSamplingInterval', { interval }, () =>
        session.post('Profiler.start'),
      ),
    );
    return;
  }
  running = false;
  clearInterval(sampler);
  sample();
  const mb = Object.fromEntries(
    Object.entries(peaks).map(([k, p]) => [k, { mb: Math.round(p.bytes / 2 ** 20), atMs: p.atMs }]),
  );
  fs.writeFileSync(`${base}.memory.json`, JSON.stringify(mb, null, 2));
  session.post('Profiler.stop', (err, result) => {
    if (!err) fs.writeFileSync(`${base}.cpuprofile`, JSON.stringify(result.profile));
  });
});
