/**
 * A full disk for the storage tests: a small tmpfs (which takes root to mount) filled up with
 * one file, whose removal frees the disk again.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDataDir } from './engines.ts';

/** Only root can mount the tmpfs the full-disk tests fill. */
export const canMountTmpfs = process.getuid?.() === 0;

/** Fills the disk under `dir` with one file; removing it frees the disk again. */
export function fillDisk(dir: string): string {
  const file = path.join(dir, 'filler');
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOSPC') throw err;
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

/** A fresh tmpfs of `size` (mount's form: "16m") mounted on a new folder. */
export function mountTmpfs(prefix: string, size: string): { dir: string; unmount(): void } {
  const dir = tempDataDir(prefix);
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]);
  return {
    dir,
    unmount() {
      execFileSync('umount', [dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
