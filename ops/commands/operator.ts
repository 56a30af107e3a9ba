/**
 * `fieldquest operator create <email>`: makes an operator account. It works on the server's
 * storage itself (the same FQ_DATA_DIR or FQ_PG_URL as the server), so the first operator
 * can be made before anyone can sign in; the server may be running or not.
 */
import path from 'node:path';
import { AuthService } from '../../server/auth/auth-service.ts';
import { openAccountStore } from '../../server/auth/account-store.ts';
import { IdTokens } from '../../server/auth/id-tokens.ts';
import { PasswordHasher } from '../../server/auth/password-hasher.ts';
import { type Config, ConfigError, loadConfig } from '../../server/config.ts';
import type { Mailer } from '../../server/mail/mailer.ts';
import { openEngine } from '../../server/storage/engine.ts';
import type { OperatorInput } from '../input.ts';
import { CommandError, type CommandIo, parse, runCommand } from './command-kit.ts';

/**
 * The doubled backslash in the printf example is needed inside a template literal: the user sees
 * `\n` on the screen, where a single one would break the help text into a new line at that point.
 */
export const operatorHelp = `Usage: fieldquest operator create <email>

  create <email>   make an operator account with this e-mail address. The password is
                   asked for twice at a terminal (not shown), or read from the first line
                   of standard input; it is never an argument.

Works on the server's storage directly, with the server's settings: FQ_DATA_DIR (default
./var) for SQLite, or FQ_PG_URL for PostgreSQL. The server may be running meanwhile.

Examples:
  fieldquest operator create ops@example.com
  printf '%s\\n' "$OPS_PASSWORD" | FQ_DATA_DIR=/srv/fieldquest fieldquest operator create ops@example.com`;

/**
 * The environment and the password prompt are handed in with the other streams, so this command
 * does not touch process.env or standard input itself and a caller can supply its own.
 */
export interface OperatorCommandIo extends CommandIo {
  env: NodeJS.ProcessEnv;
  input: OperatorInput;
}

async function askNewPassword(input: OperatorInput): Promise<string> {
  const password = await input.askSecret('Password for the new operator: ');
  // The && order matters: for piped input the check stops at interactive, so the one answer is
  // taken as it is and no second read is tried. At a terminal a mismatch ends the command before
  // any storage is opened.
  if (input.interactive && (await input.askSecret('The same password again: ')) !== password) {
    throw new CommandError('the two passwords differ; nothing was made');
  }
  return password;
}

/** Where the account went, without the password a PostgreSQL URL may carry. */
function storageName(config: Config): string {
  // Without a PostgreSQL URL the account is in the SQLite file, so the path of that file is
  // reported.
  if (!config.pgUrl) return path.join(config.dataDir, 'fieldquest.db');
  try {
    const url = new URL(config.pgUrl);
    return `PostgreSQL ${url.host}${url.pathname}`;
  } catch {
    // By now the account exists, so a URL that cannot be parsed must not turn success into a
    // failure; the text is not echoed either, since it may hold a password.
    return 'PostgreSQL';
  }
}

/** The server's own account service over its storage, enough to make an account. */
async function createOperatorAccount(
  env: NodeJS.ProcessEnv,
  email: string,
  password: string,
): Promise<{ uid: string; where: string }> {
  let config: Config;
  try {
    config = loadConfig(env);
  } catch (err) {
    // Bad settings end with status 2 and the message alone; other errors go on unchanged to
    // runCommand.
    if (err instanceof ConfigError) throw new CommandError(err.message, 2);
    throw err;
  }
  // Opened before the try, so the finally below has an engine to close whenever it runs.
  const engine = await openEngine({ dataDir: config.dataDir, pgUrl: config.pgUrl, pgPoolSize: 2 });
  // Making an account sends no mail; the server's own mailer stays with the server.
  const mailer: Mailer = {
    // Rejecting, rather than quietly doing nothing, makes a call to send show up as an error
    // instead of a lost message.
    send: () => Promise.reject(new Error('the operators tool sends no mail')),
    close() {},
  };
  try {
    const store = await openAccountStore(engine);
    const service = new AuthService({
      store,
      tokens: await IdTokens.open(store, 3600, Date.now()),
      hasher: new PasswordHasher(1),
      mailer,
      publicOrigin: () => config.publicOrigin,
    });
    const created = await service.createOperator(email, password);
    return { uid: created.uid, where: storageName(config) };
  } finally {
    // Runs on success and on failure alike, so a refused account does not leave the storage open.
    await engine.close();
  }
}

export async function operatorCommand(args: string[], io: OperatorCommandIo): Promise<number> {
  return runCommand('operator', io, async () => {
    const { positionals, help } = parse(args, {});
    const [sub, ...rest] = positionals;
    if (help || sub === 'help') return io.out(operatorHelp);
    // A missing or unknown subcommand prints the help as well as failing with status 2, unlike the
    // help branch above, which ends normally.
    if (sub !== 'create') {
      io.out(operatorHelp);
      throw new CommandError(
        sub === undefined ? 'a subcommand is needed (see above)' : `unknown subcommand "${sub}"`,
        2,
      );
    }
    // A second word may well be a password typed by mistake, so the refusal names the rule and
    // does not repeat the word.
    if (rest.length !== 1) {
      throw new CommandError(
        rest.length === 0
          ? 'operator create takes the e-mail address (see --help)'
          : 'operator create takes only the e-mail address; the password is asked for, never an argument',
        2,
      );
    }
    const email = rest[0];
    // The password is settled before the storage is opened, so a mistyped pair leaves the storage
    // untouched.
    const password = await askNewPassword(io.input);
    const { uid, where } = await createOperatorAccount(io.env, email, password);
    io.out(`operator ${email} created in ${where} (uid ${uid})`);
  });
}
