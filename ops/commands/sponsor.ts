/** `fieldquest sponsor ...`: the sponsor picture and web address that every map shows. */
import { CommandError, type CommandIo, parse, runCommand } from './command-kit.ts';

export const sponsorHelp = `Usage: fieldquest sponsor <set|clear>

  set <image-url> <web-url>   show the picture at <image-url> on every map; a tap opens
                              <web-url> (both http: or https:). Maps read it when they start.
  clear                       show no sponsor

Examples:
  fieldquest sponsor set https://example.com/logo.png https://example.com/
  fieldquest sponsor clear`;

/** An http(s) address as the map will open it, or a clear refusal. */
export function webAddress(text: string, what: string): string {
  let url: URL;
  try {
    // No base address is given, so a relative one such as "logo.png" throws and is refused.
    url = new URL(text);
  } catch {
    throw new CommandError(`${what} "${text}" is not a web address`, 2);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new CommandError(`${what} must start with http: or https:, not "${url.protocol}"`, 2);
  }
  return url.href;
}

export async function sponsorCommand(args: string[], io: CommandIo): Promise<number> {
  return runCommand('sponsor', io, async () => {
    const { positionals, help } = parse(args, {});
    const [sub, ...rest] = positionals;
    if (help || sub === 'help') return io.out(sponsorHelp);
    if (sub === 'set') {
      if (rest.length !== 2) {
        throw new CommandError('sponsor set takes <image-url> <web-url> (see --help)', 2);
      }
      // Both addresses are checked before the database is asked for, so a bad second one leaves
      // the old sponsor as it was.
      const sponsor = webAddress(rest[0], 'image-url');
      const sponsorWeb = webAddress(rest[1], 'web-url');
      const db = await io.database();
      // Picture and address go in one update, so no failure between two writes can pair the new
      // picture with the old address.
      await db.update('', { sponsor, sponsorWeb });
      io.out(`sponsor set: ${sponsor} opening ${sponsorWeb}`);
      return;
    }
    if (sub === 'clear') {
      if (rest.length > 0) throw new CommandError('sponsor clear takes no arguments', 2);
      const db = await io.database();
      // Writing null removes both values; reading them afterwards gives null.
      await db.update('', { sponsor: null, sponsorWeb: null });
      io.out('sponsor cleared');
      return;
    }
    io.out(sponsorHelp);
    throw new CommandError(
      sub === undefined ? 'a subcommand is needed (see above)' : `unknown subcommand "${sub}"`,
      2,
    );
  });
}
