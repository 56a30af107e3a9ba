/**
 * The operators' tool, `fieldquest <command> ...`: one table of commands, a sign-in made only
 * when a command reaches the database, and one line on standard error for any failure.
 * `main` takes its streams and environment so tests run it in process against a real server.
 */
import { pathToFileURL } from 'node:url';
import type { DatabaseClient } from '../sdk/types.ts';
import { CommandError, describeFailure } from './commands/command-kit.ts';
import { dbCommand } from './commands/db.ts';
import { adsCommand } from './commands/ads.ts';
import { messageCommand } from './commands/message.ts';
import { type OperatorCommandIo, operatorCommand } from './commands/operator.ts';
import { type OperatorHttpIo, operatorHttp } from './commands/operator-http.ts';
import { periodCommand } from './commands/period.ts';
import { sponsorCommand } from './commands/sponsor.ts';
import { userCommand } from './commands/user.ts';
import { type InputStream, operatorInput } from './input.ts';
import { type OperatorSession, defaultServer, opsSettings, signInOperator } from './session.ts';

/** Everything any command may ask for; each command takes the part it needs. */
export type OpsIo = OperatorCommandIo & OperatorHttpIo;

export interface OpsCommand {
  name: string;
  summary: string;
  /** Answers the exit status; prints its own failures through `io.err`. */
  run(args: string[], io: OpsIo): Promise<number>;
}

/** Every command of the tool. A new command is one more row. */
export const commands: OpsCommand[] = [
  { name: 'operator', summary: 'make an operator account (on the storage)', run: operatorCommand },
  { name: 'db', summary: 'read and write the tree database by path', run: dbCommand },
  { name: 'period', summary: 'start, end, roll over and show the game period', run: periodCommand },
  { name: 'sponsor', summary: 'set or clear the sponsor every map shows', run: sponsorCommand },
  { name: 'user', summary: 'show a player, ban and lift a ban', run: userCommand },
  {
    name: 'message',
    summary: 'send a push message to everybody or one player',
    run: messageCommand,
  },
  { name: 'ads', summary: 'list, add and remove the house ads', run: adsCommand },
];

export function usage(): string {
  const width = Math.max(...commands.map((c) => c.name.length));
  const rows = commands.map((c) => `  ${c.name.padEnd(width)}   ${c.summary}`).join('\n');
  return `Usage: fieldquest <command> [arguments]   (or: npm run ops -- <command> ...)

Commands:
${rows}

Run fieldquest <command> --help for a command's arguments and examples.

Every command but "operator create" signs in to the running server as an operator:
  FQ_OPS_SERVER     the server's address (default ${defaultServer}, or the port in FQ_PORT)
  FQ_OPS_EMAIL      the operator's e-mail address; asked for when unset
  FQ_OPS_PASSWORD   the password; asked for (not shown) when unset. Without a terminal,
                    what is unset is read line by line from standard input.
  FQ_OPS_TIMEOUT    seconds to wait for the sign-in and each answer (default 60)
Nothing is kept between runs: each run signs in, and signs out at its end.
"operator create" uses the server's FQ_DATA_DIR / FQ_PG_URL instead.

Examples:
  fieldquest operator create ops@example.com
  FQ_OPS_EMAIL=ops@example.com fieldquest db get CurrentPeriod
  fieldquest period status`;
}

export interface CliContext {
  /** @default process.env */
  env?: NodeJS.ProcessEnv;
  /** @default process.stdin */
  stdin?: InputStream;
  /** The command's results. @default process.stdout */
  stdout?: NodeJS.WritableStream;
  /** Prompts, progress and errors. @default process.stderr */
  stderr?: NodeJS.WritableStream;
}

/** Runs one command line (without the program name) and answers its exit status. */
export async function main(argv: string[], context: CliContext = {}): Promise<number> {
  const env = context.env ?? process.env;
  const stdout = context.stdout ?? process.stdout;
  const stderr = context.stderr ?? process.stderr;
  const input = operatorInput(context.stdin ?? process.stdin, stderr);
  const out = (line: string) => void stdout.write(`${line}\n`);
  const err = (line: string) => void stderr.write(`${line}\n`);

  const [name, ...args] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    const topic = name === 'help' ? args[0] : undefined;
    if (topic === undefined) {
      out(usage());
      return name === undefined ? 2 : 0;
    }
    return main([topic, '--help'], context);
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    err(`fieldquest: unknown command "${name}" (see fieldquest --help)`);
    return 2;
  }

  let session: Promise<OperatorSession> | null = null;
  const signedIn = () => {
    session ??= signInOperator(opsSettings(env), input);
    return session;
  };
  const io: OpsIo = {
    out,
    err,
    env,
    input,
    async database(): Promise<DatabaseClient> {
      return (await signedIn()).database;
    },
    async http() {
      const s = await signedIn();
      return operatorHttp({
        serverUrl: s.server,
        getIdToken: () => s.getIdToken(),
        // The server's long work answers line by line; FQ_OPS_TIMEOUT bounds the silence.
        idleMs: opsSettings(env).timeoutMs,
      });
    },
  };
  try {
    return await command.run(args, io);
  } catch (failure) {
    // Commands report their own failures; this is for one that escaped them.
    err(`fieldquest ${name}: ${describeFailure(failure)}`);
    return failure instanceof CommandError ? failure.status : 1;
  } finally {
    if (session)
      await (session as Promise<OperatorSession>).then(
        (s) => s.close(),
        () => {},
      );
  }
}

/** The program: runs the process's command line, then exits once the output is written. */
export async function runCli(): Promise<never> {
  const status = await main(process.argv.slice(2));
  // Exiting at once could cut off a large answer still queued on a pipe.
  await new Promise<void>((resolve) => process.stdout.write('', () => resolve()));
  process.exit(status);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runCli();
}
