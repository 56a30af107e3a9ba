/*
 * Pins how FQ_SOCKET_WORKERS becomes a number of workers, both the automatic choice by cores and
 * the reading of the setting's text.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { ConfigError, autoSocketWorkers, loadConfig } from '../config.ts';

describe('FQ_SOCKET_WORKERS', () => {
  // One core is kept back, so 4 cores give 3 workers; two cores or fewer give none, and 64 stop at
  // 8.
  it.each([
    [1, 0],
    [2, 0],
    [3, 2],
    [4, 3],
    [9, 8],
    [64, 8],
  ])('auto on %i cores starts %i workers', (cores, workers) => {
    expect(autoSocketWorkers(cores)).toBe(workers);
  });

  it('takes a number, "auto" (any case) or nothing, and names the setting otherwise', () => {
    expect(loadConfig({}).socketWorkers).toBe(0);
    expect(loadConfig({ FQ_SOCKET_WORKERS: '6' }).socketWorkers).toBe(6);
    expect(loadConfig({ FQ_SOCKET_WORKERS: ' Auto ' }).socketWorkers).toBe(
      autoSocketWorkers(os.availableParallelism()),
    );
    expect(() => loadConfig({ FQ_SOCKET_WORKERS: 'many' })).toThrow(ConfigError);
    expect(() => loadConfig({ FQ_SOCKET_WORKERS: 'many' })).toThrow(/FQ_SOCKET_WORKERS/);
  });
});
