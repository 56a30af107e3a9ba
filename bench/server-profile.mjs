/**
 * Loaded into a benchmark's server process (NODE_OPTIONS=--import=…) to profile its CPU over
 * the measured phase only: the first SIGUSR2 starts the profiler, the second writes the
 * profile into FQ_PROFILE_DIR as a .cpuprofile (Chrome DevTools, or `node bench/…` scripts).
 */
import fs from 'node:fs';
import { Session } from 'node:inspector';
import path from 'node:path';

const dir = process.env.FQ_PROFILE_DIR ?? '.';
const session = new Session();
session.connect();
let running = false;
process.on('SIGUSR2', () => {
  if (!running) {
    running = true;
    session.post('Profiler.enable', () => session.post('Profiler.start'));
    return;
  }
  running = false;
  session.post('Profiler.stop', (err, result) => {
    if (err) return;
    const file = path.join(dir, `server-${process.pid}-${Date.now()}.cpuprofile`);
    fs.writeFileSync(file, JSON.stringify(result.profile));
  });
});
