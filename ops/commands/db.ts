/**
 * `fieldquest db get|set|merge|remove`: the tree database by path, for operators. It lets
 * `CurrentPeriod`, `Regions`, `sponsor` and the rest be read and put right by hand.
 */
import fs from 'node:fs/promises';
import { DatabaseErrorCode } from '../../sdk/protocol.ts';
import type { Json } from '../../sdk/types.ts';
import { CommandError, type CommandIo, parse, runCommand } from './command-kit.ts';

export const dbHelp = `Usage: fieldquest db <get|set|merge|remove> <path> [json]

  get <path>                 print the value at <path> as JSON (null when there is none)
  set <path> <json>          replace the node at <path> whole with <json>
  merge <path> <json>        merge the fields of the JSON object into the node at <path>;
                             a field set to null is removed. At the root ("/") the keys
                             may be paths, and the whole merge is one atomic commit.
  remove <path>              remove the node at <path> (not the root)

  --file <file>              take the JSON of set or merge from a file instead

Paths are "/"-separated, e.g. Users/<uid>/Coins; "/" is the root. Signs in as an operator
(see fieldquest --help).

Examples:
  fieldquest db get Regions
  fieldquest db set CurrentPeriod '"2026-W52"'
  fieldquest db merge Regions '{"distance": 0.005, "randVal": 0.4242}'
  fieldquest db merge / '{"sponsor": "https://example.com/logo.png", "sponsorWeb": "https://example.com/"}'
  fieldquest db remove toplist`;

/** A path as the database takes it: no leading or trailing "/", the root as "". */
export function treePath(text: string): string {
  // Only the ends are trimmed: "/Users/abc/" becomes "Users/abc", and "/" or "//" becomes "".
  // Slashes inside the path stay as typed.
  return text.replace(/^\/+|\/+$/g, '');
}

/**
 * `from` names the source in the error, either the file's name or "the value", so the operator
 * knows which text to correct. Bad JSON counts as a usage error, status 2.
 */
function parseJson(text: string, from: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch (err) {
    throw new CommandError(`${from} is not JSON: ${(err as Error).message}`, 2);
  }
}

/**
 * Takes the JSON from exactly one source and refuses both or neither. The tests compare with
 * undefined, so an empty argument counts as given and then fails as invalid JSON.
 */
async function readValue(inline: string | undefined, file: string | undefined): Promise<Json> {
  if (inline !== undefined && file !== undefined) {
    throw new CommandError('give the value or --file, not both', 2);
  }
  if (file !== undefined) {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (err) {
      throw new CommandError(`cannot read ${file}: ${(err as Error).message}`, 2);
    }
    return parseJson(text, file);
  }
  if (inline === undefined) throw new CommandError('a JSON value is needed (see --help)', 2);
  return parseJson(inline, 'the value');
}

const shown = (path: string) => (path === '' ? '/' : path);

/** A read refused for its size, told with the way to a part of it. */
function tooLarge(err: unknown, path: string): never {
  // Any other failure is rethrown unchanged for `runCommand` to describe. The function never
  // returns, which lets `get` use it in a `catch` without changing the type of the value read.
  if ((err as { code?: unknown })?.code !== DatabaseErrorCode.tooLarge) throw err;
  const below = path === '' ? '<key>' : `${path}/<key>`;
  // The hint is added for exactly these two nodes, not for paths below them such as "Users/abc".
  const counts =
    path === 'Zones' || path === 'Users'
      ? '; fieldquest period status counts the captures and players'
      : '';
  // Leaves the status at its default of 1: the command line was valid, but the read failed.
  throw new CommandError(
    `${shown(path)} is too large to read in one answer (${(err as Error).message}); read a part of it: fieldquest db get ${below}${counts}`,
  );
}

/**
 * The checks run from the subcommand to the path, then surplus words, then `--file`, and each
 * branch signs in only after its own checks. Whatever is wrong with the command line is thus
 * reported with status 2 before the database is reached.
 */
export async function dbCommand(args: string[], io: CommandIo): Promise<number> {
  return runCommand('db', io, async () => {
    const { values, positionals, help } = parse(args, { file: { type: 'string' } });
    const [sub, rawPath, inline, ...extra] = positionals;
    if (help || sub === 'help') return io.out(dbHelp);
    const file = typeof values.file === 'string' ? values.file : undefined;
    const takesValue = sub === 'set' || sub === 'merge';
    // Comes before the path check so that a mistyped subcommand gets the help text, not a
    // complaint about its path. It also leaves only four possible values, so the switch below
    // needs no default.
    if (sub !== 'get' && sub !== 'remove' && !takesValue) {
      io.out(dbHelp);
      throw new CommandError(
        sub === undefined ? 'a subcommand is needed (see above)' : `unknown subcommand "${sub}"`,
        2,
      );
    }
    if (rawPath === undefined) throw new CommandError(`db ${sub} needs a path (see --help)`, 2);
    // For `get` and `remove` the third word is already one too many; for `set` and `merge` it is
    // the JSON, and the fourth is surplus. An unquoted {"distance": 0.005} is split by the shell
    // at the space, so "0.005}" is reported here.
    const unexpected = takesValue ? extra[0] : (inline ?? extra[0]);
    if (unexpected !== undefined) {
      throw new CommandError(
        `unexpected argument "${unexpected}" (quote JSON as one argument; see --help)`,
        2,
      );
    }
    if (!takesValue && file !== undefined) {
      throw new CommandError(`db ${sub} takes no --file`, 2);
    }
    const path = treePath(rawPath);
    switch (sub) {
      case 'get': {
        const db = await io.database();
        // The `catch` is attached to the read alone, so a failed sign-in is not passed to
        // `tooLarge`.
        io.out(JSON.stringify(await db.get(path).catch((err) => tooLarge(err, path)), null, 2));
        return;
      }
      case 'remove': {
        // Removing the root would wipe every player's data in one keystroke.
        if (path === '') throw new CommandError('the root cannot be removed; name a path', 2);
        const db = await io.database();
        await db.remove(path);
        io.out(`removed ${path}`);
        return;
      }
      case 'set': {
        // The value is read and parsed before the sign-in, so an unreadable file or bad JSON stops
        // the command with nothing written.
        const value = await readValue(inline, file);
        const db = await io.database();
        await db.set(path, value);
        io.out(`set ${shown(path)}`);
        return;
      }
      case 'merge': {
        const value = await readValue(inline, file);
        // `typeof` gives "object" for null and for arrays too, so both must be excluded by name
        // before the value is used as a set of fields.
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          throw new CommandError('merge takes a JSON object of fields', 2);
        }
        const db = await io.database();
        await db.update(path, value);
        // Counts the keys sent, including those that remove a field: {"a": 1, "b": null} reports
        // 2.
        io.out(`merged ${Object.keys(value).length} field(s) into ${shown(path)}`);
        return;
      }
    }
  });
}
