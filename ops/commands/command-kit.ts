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

/**
 * `--name value` joined as `--name=value` where a string option's value begins with a dash:
 * a user id may (a 64th of them do), and so may a negative number. A following word that is
 * itself one of the options stays an option.
 */
function joinDashValues(args: string[], options: OptionSpec): string[] {
  const known = new Set(['-h', '--help']);
  for (const [name, spec] of Object.entries(options)) {
    known.add(`--${name}`);
    if (spec.short) known.add(`-${spec.short}`);
  }
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const next = args[i + 1];
    const name = arg.startsWith('--') ? arg.slice(2) : undefined;
    if (
      name !== undefined &&
      options[name]?.type === 'string' &&
      next?.startsWith('-') &&
      next !== '--' &&
      !known.has(next.split('=')[0])
    ) {
      out.push(`${arg}=${next}`);
      i++;
    } else {
      out.push(arg);
    }
    if (arg === '--') {
      out.push(...args.slice(i + 1));
      break;
    }
  }
  return out;
}

export function parse(args: string[], options: OptionSpec): Parsed {
  try {
    const { values, positionals } = parseArgs({
      args: joinDashValues(args, options),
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
