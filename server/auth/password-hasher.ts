/**
 * Argon2id password hashing. Each hash takes 19 MiB for some tens of milliseconds, so only a
 * few run at once; the rest wait their turn instead of exhausting memory under a burst.
 */
import { type Algorithm, hash, verify } from '@node-rs/argon2';

// The package's Algorithm is a const enum, which type-only builds cannot read: 2 is Argon2id.
const ARGON2ID = 2 as Algorithm;

export const ARGON2_OPTIONS = {
  algorithm: ARGON2ID,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
} as const;

/**
 * Runs at most `max` pieces of work at once; the rest wait in the order they came, those asked
 * to go `ahead` before all others.
 */
export class ConcurrencyLimit {
  private running = 0;
  private readonly waitingAhead: Array<() => void> = [];
  private readonly waiting: Array<() => void> = [];

  constructor(readonly max: number) {}

  /** Nothing runs and nothing waits. */
  get idle(): boolean {
    return this.running === 0 && this.waitingCount === 0;
  }

  /** Pieces of work waiting for a slot. */
  get waitingCount(): number {
    return this.waitingAhead.length + this.waiting.length;
  }

  async run<T>(work: () => Promise<T>, ahead = false): Promise<T> {
    if (this.running >= this.max) {
      const line = ahead ? this.waitingAhead : this.waiting;
      await new Promise<void>((resolve) => line.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // Hand the slot straight to the next in line; only free it when nobody waits.
      const next = this.waitingAhead.shift() ?? this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export class PasswordHasher {
  private readonly limit: ConcurrencyLimit;

  /** @param maxConcurrent hashes computed at once. @default 4 */
  constructor(maxConcurrent = 4) {
    this.limit = new ConcurrencyLimit(maxConcurrent);
  }

  hash(password: string): Promise<string> {
    return this.limit.run(() => hash(password, ARGON2_OPTIONS));
  }

  verify(phc: string, password: string): Promise<boolean> {
    return this.limit.run(() => verify(phc, password));
  }
}
