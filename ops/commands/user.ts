/** `fieldquest user ...`: look a player up, ban and lift a ban. */
import type { DatabaseClient, Json } from '../../sdk/types.ts';
import { OperatorRoute } from '../../sdk/protocol.ts';
import { CommandError, parse, runCommand } from './command-kit.ts';
import type { OperatorHttpIo } from './operator-http.ts';

/**
 * Also printed ahead of the error when the subcommand is missing or unknown, which is why those
 * errors can say "see above".
 */
export const userHelp = `Usage: fieldquest user <show|ban|unban>

  show <username|e-mail>   the player's record: level, coins, counters, medals, ban
  ban <username>           ban the player (as the map does for a faked position)
  unban <username>         lift the ban; only operators can

Examples:
  fieldquest user show alice
  fieldquest user show alice@example.com
  fieldquest user ban alice`;

type UserRecord = { [key: string]: Json };

interface FoundUser {
  uid: string;
  record: UserRecord;
}

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
function isRecord(value: Json): value is UserRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function byUsername(db: DatabaseClient, username: string): Promise<FoundUser> {
  // Matches whose value is not an object are dropped before counting, which is what makes the cast
  // in the return below sound.
  const found = (await db.query('Users', 'Username', username)).filter((c) => isRecord(c.value));
  if (found.length === 0) throw new CommandError(`no player is named "${username}"`);
  // Usernames are not assumed to be unique. With two matches the command stops and lists their
  // keys, so a ban cannot land on whichever record came first.
  if (found.length > 1) {
    throw new CommandError(
      `${found.length} records are named "${username}": ${found.map((c) => c.key).join(', ')}`,
    );
  }
  return { uid: found[0].key, record: found[0].value as UserRecord };
}

async function byEmail(io: OperatorHttpIo, email: string): Promise<FoundUser> {
  // E-mail is not an indexed child: the server looks through the records, however many.
  const http = await io.http();
  // The address is encoded because characters such as "+" and "&" have a meaning of their own in a
  // query string.
  const { users } = await http.call<{ users: FoundUser[] }>(
    'GET',
    `${OperatorRoute.usersByEmail}?email=${encodeURIComponent(email)}`,
  );
  if (users.length === 0) throw new CommandError(`no player has the e-mail address "${email}"`);
  if (users.length > 1) {
    throw new CommandError(
      `${users.length} records have "${email}": ${users.map((u) => u.uid).join(', ')}`,
    );
  }
  return users[0];
}

/**
 * Accepts medals as an array or as an object with keys, whose values are then used; anything else,
 * including a missing value, counts as none. An entry ["gold", 2] becomes "gold (2)", and an entry
 * that is not an array is shown as JSON.
 */
function medalsText(value: Json | undefined): string {
  const list = Array.isArray(value)
    ? value
    : isRecord(value ?? null)
      ? Object.values(value as UserRecord)
      : [];
  if (list.length === 0) return 'none';
  return list
    .map((entry) => (Array.isArray(entry) ? `${entry[0]} (${entry[1]})` : JSON.stringify(entry)))
    .join(', ');
}

/**
 * Turns a record into display lines without assuming that any field is present or has the right
 * type.
 */
export function describeUser({ uid, record: r }: FoundUser): string[] {
  // Only undefined and null give the fallback, so a stored 0 is printed as 0 and not as a dash.
  const field = (name: string, fallback = '-') =>
    r[name] === undefined || r[name] === null ? fallback : String(r[name]);
  // Rounds to whole metres, so 1234.6 gives "1235 m"; a value that is not a number gives a dash.
  const metres = (name: string) =>
    typeof r[name] === 'number' ? `${Math.round(r[name] as number)} m` : '-';
  // Active and Ban count as yes only when they are exactly the number 1, the same test that
  // userCommand makes before it writes. For the push token only its presence is told, not its
  // value.
  return [
    `user id: ${uid}`,
    `username: ${field('Username')}`,
    `e-mail: ${field('Email')}`,
    `level: ${field('Symbol')}   coins: ${field('Coins', '0')}`,
    `zones: this week ${field('ThisWeek', '0')}, best week ${field('BestWeek')}, total ${field('TotalZones', '0')}`,
    `distance: this week ${metres('DistanceCurrentWeek')}, best week ${metres('DistanceBestWeek')}, total ${metres('DistanceTotal')}`,
    `medals: ${medalsText(r.Medals)}`,
    `active: ${r.Active === 1 ? 'yes' : 'no'}   banned: ${r.Ban === 1 ? 'yes' : 'no'}`,
    `last use: ${typeof r.LatestUse === 'number' ? new Date(r.LatestUse).toISOString() : '-'}`,
    `push token: ${r.token === undefined || r.token === null ? 'none' : 'registered'}`,
  ];
}

/**
 * Arguments are checked in full before a connection is opened, so a mistyped command fails without
 * signing in to anything through io.
 */
export async function userCommand(args: string[], io: OperatorHttpIo): Promise<number> {
  return runCommand('user', io, async () => {
    const { positionals, help } = parse(args, {});
    const [sub, ...rest] = positionals;
    if (help || sub === 'help') return io.out(userHelp);
    if (sub !== 'show' && sub !== 'ban' && sub !== 'unban') {
      io.out(userHelp);
      throw new CommandError(
        sub === undefined ? 'a subcommand is needed (see above)' : `unknown subcommand "${sub}"`,
        2,
      );
    }
    // Exactly one name is required, and an empty one is refused here so that it does not become a
    // lookup.
    if (rest.length !== 1 || rest[0] === '') {
      throw new CommandError(
        `user ${sub} takes one ${sub === 'show' ? '<username|e-mail>' : '<username>'}`,
        2,
      );
    }
    const [name] = rest;
    if (sub === 'show') {
      const user = name.includes('@')
        ? await byEmail(io, name)
        : await byUsername(await io.database(), name);
      for (const line of describeUser(user)) io.out(line);
      return;
    }
    const db = await io.database();
    const user = await byUsername(db, name);
    if (sub === 'ban') {
      // A repeated ban ends here without a write and is not an error.
      if (user.record.Ban === 1) return io.out(`${name} is already banned`);
      await db.update(`Users/${user.uid}`, { Ban: 1 });
      io.out(`${name} is banned`);
      return;
    }
    if (user.record.Ban !== 1) return io.out(`${name} is not banned`);
    // The lift writes null where the ban wrote 1. Both this command and describeUser compare with
    // 1, so the player then reads as not banned.
    await db.update(`Users/${user.uid}`, { Ban: null });
    io.out(`${name} is no longer banned`);
  });
}
