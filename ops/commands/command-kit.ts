/**
 * What the period, sponsor and user commands share: their input and output, argument parsing
 * with --help, and one clear line for every failure.
 */
import { parseArgs } from 'node:util';
import { DatabaseErrorCode } from '../../sdk/protocol.ts';
import type { DatabaseClient } from '../../sdk/types.ts';
import { PeriodError } from '../../server/period/period-work.ts';

export interface CommandIo {
  /** A line of the command's result. */
  out(line: string): void;
  /** A line of progress or of an error. */
  err(line: string): void;
  /** The database, signed in as an operator. Called only by subcommands that need it. */
  database(): Promise<DatabaseClient>;
}

/** A failure the operator can act on; printed as one line. */
export class CommandError extends Error {
  constructor(
    message: string,
    /** Exit status. @default 1 */
    readonly status = 1,
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

export type OptionSpec = Record<string, { type: 'string' | 'boolean'; short?: string }>;

export interface Parsed {
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
  help: boolean;
}

export function parse(args: string[], options: OptionSpec): Parsed {
  try {
    const { values, positionals } = parseArgs({
      args,
      options: { ...options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
    const { help, ...rest } = values as Record<string, string | boolean | undefined>;
    return { values: rest, positionals, help: help === true };
  } catch (err) {
    throw new CommandError(`${(err as Error).message} (see --help)`, 2);
  }
}

/** A number option, or undefined when not given. */
export function numberOption(
  value: string | boolean | undefined,
  name: string,
): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (typeof value !== 'string' || value.trim() === '' || !Number.isFinite(n)) {
    throw new CommandError(`--${name} must be a number, not "${value}"`, 2);
  }
  return n;
}

const refusedCodes = new Set<string>([DatabaseErrorCode.permissionDenied]);

/** One line for any failure: ours as they stand, the backend's with their code. */
export function describeFailure(err: unknown): string {
  // Both are written for the operator already; a code would only repeat them.
  if (err instanceof CommandError || err instanceof PeriodError) return err.message;
  const code = (err as { code?: unknown })?.code;
  const message = err instanceof Error ? err.message : String(err);
  if (typeof code === 'string' && refusedCodes.has(code)) {
    return `refused by the server: this account may not do that, operators only (${code})`;
  }
  const firstLine = message.split('\n')[0];
  return typeof code === 'string' && !firstLine.includes(code)
    ? `${firstLine} (${code})`
    : firstLine;
}

/** Runs a command body and turns any failure into one line and a non-zero status. */
export async function runCommand(
  name: string,
  io: CommandIo,
  body: () => Promise<void>,
): Promise<number> {
  try {
    await body();
    return 0;
  } catch (err) {
    io.err(`fieldquest ${name}: ${describeFailure(err)}`);
    return err instanceof CommandError ? err.status : 1;
  }
}
