/** `fieldquest user ...`: look a player up, ban and lift a ban. */
import type { DatabaseClient, Json } from '../../sdk/types.ts';
import { CommandError, type CommandIo, parse, runCommand } from './command-kit.ts';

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

function isRecord(value: Json): value is UserRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function byUsername(db: DatabaseClient, username: string): Promise<FoundUser> {
  const found = (await db.query('Users', 'Username', username)).filter((c) => isRecord(c.value));
  if (found.length === 0) throw new CommandError(`no player is named "${username}"`);
  if (found.length > 1) {
    throw new CommandError(
      `${found.length} records are named "${username}": ${found.map((c) => c.key).join(', ')}`,
    );
  }
  return { uid: found[0].key, record: found[0].value as UserRecord };
}

async function byEmail(db: DatabaseClient, email: string): Promise<FoundUser> {
  // E-mail is not an indexed child: look through the records (an operator's occasional look-up).
  const users = await db.get('Users');
  const wanted = email.toLowerCase();
  const found = Object.entries(isRecord(users) ? users : {}).filter(
    ([, r]) => isRecord(r) && typeof r.Email === 'string' && r.Email.toLowerCase() === wanted,
  );
  if (found.length === 0) throw new CommandError(`no player has the e-mail address "${email}"`);
  if (found.length > 1) {
    throw new CommandError(
      `${found.length} records have "${email}": ${found.map(([k]) => k).join(', ')}`,
    );
  }
  return { uid: found[0][0], record: found[0][1] as UserRecord };
}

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

export function describeUser({ uid, record: r }: FoundUser): string[] {
  const field = (name: string, fallback = '-') =>
    r[name] === undefined || r[name] === null ? fallback : String(r[name]);
  const metres = (name: string) =>
    typeof r[name] === 'number' ? `${Math.round(r[name] as number)} m` : '-';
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

export async function userCommand(args: string[], io: CommandIo): Promise<number> {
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
    if (rest.length !== 1 || rest[0] === '') {
      throw new CommandError(
        `user ${sub} takes one ${sub === 'show' ? '<username|e-mail>' : '<username>'}`,
        2,
      );
    }
    const db = await io.database();
    const [name] = rest;
    if (sub === 'show') {
      const user = name.includes('@') ? await byEmail(db, name) : await byUsername(db, name);
      for (const line of describeUser(user)) io.out(line);
      return;
    }
    const user = await byUsername(db, name);
    if (sub === 'ban') {
      if (user.record.Ban === 1) return io.out(`${name} is already banned`);
      await db.update(`Users/${user.uid}`, { Ban: 1 });
      io.out(`${name} is banned`);
      return;
    }
    if (user.record.Ban !== 1) return io.out(`${name} is not banned`);
    await db.update(`Users/${user.uid}`, { Ban: null });
    io.out(`${name} is no longer banned`);
  });
}
