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

export class PasswordHasher {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  /** @param maxConcurrent hashes computed at once. @default 4 */
  constructor(private readonly maxConcurrent = 4) {}

  hash(password: string): Promise<string> {
    return this.limited(() => hash(password, ARGON2_OPTIONS));
  }

  verify(phc: string, password: string): Promise<boolean> {
    return this.limited(() => verify(phc, password));
  }

  private async limited<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.maxConcurrent) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // Hand the slot straight to the next in line; only free it when nobody waits.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
