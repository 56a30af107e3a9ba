/** `fieldquest ads ...`: the house ads the app shows (banners, interstitials, rewarded videos). */
import {
  type AdFormat,
  AdsRoute,
  type Creative,
  type CreativeInput,
  adFormats,
} from '../../sdk/ads-protocol.ts';
import { CommandError, numberOption, parse, runCommand } from './command-kit.ts';
import type { OperatorHttpIo } from './operator-http.ts';

export const adsHelp = `Usage: fieldquest ads <list|add|remove>

  list                          every creative, one a line: id, format, seconds, headline
  add <format> --headline H     add a creative; <format> is banner, interstitial or rewarded
      [--text T]                  a line under the headline
      [--image URL]               a picture (https:)
      [--video URL]               a video for interstitial and rewarded (https:)
      [--link URL]                where a tap takes the player
      [--seconds N]               how long a full-screen ad without a video stays up and a
                                  rewarded one must be watched (5 to 60; 15 rewarded,
                                  5 interstitial)
  remove <id>                   remove a creative

While no creative of a format is set, the app shows the built-in Fieldquest creative.

Examples:
  fieldquest ads add rewarded --headline "Cafe Nord" --video https://example.com/ad.mp4
  fieldquest ads add banner --headline "Cafe Nord" --image https://example.com/b.png --link https://example.com/
  fieldquest ads remove 2f6c...`;

/**
 * Builds the one-line form that both `ads list` and the answer to `ads add` print. A banner shows
 * "-" for its time; the other formats show their seconds. The format is padded to 12, the length
 * of "interstitial", so the columns line up: a rewarded creative of 15 seconds prints "rewarded"
 * and four spaces, then " 15s" and its headline.
 */
function describe(c: Creative): string {
  const seconds = c.format === 'banner' ? '-' : `${c.seconds}s`;
  // A URL that is unset or empty leaves a falsy entry, which the filter drops. With a video and a
  // link this gives "video+link"; with none of the three it is the empty string, and the brackets
  // are left out below.
  const media = [c.videoUrl && 'video', c.imageUrl && 'image', c.linkUrl && 'link']
    .filter(Boolean)
    .join('+');
  return `${c.id}  ${c.format.padEnd(12)} ${seconds.padStart(4)}  ${c.headline}${media ? `  [${media}]` : ''}`;
}

/**
 * Each branch checks its whole command line before it calls `io.http()`, because that call is what
 * signs in. A mistyped argument therefore ends with status 2 without a password prompt or a
 * request. Errors thrown in the body, the server's refusals included, are printed and turned into
 * the exit status by `runCommand`.
 */
export async function adsCommand(args: string[], io: OperatorHttpIo): Promise<number> {
  return runCommand('ads', io, async () => {
    const { values, positionals, help } = parse(args, {
      headline: { type: 'string' },
      text: { type: 'string' },
      image: { type: 'string' },
      video: { type: 'string' },
      link: { type: 'string' },
      seconds: { type: 'string' },
    });
    const [sub, ...rest] = positionals;
    // Tested before the subcommand, so `ads add --help` prints the help and ends with status 0
    // even though its format and headline are absent.
    if (help || sub === 'help') return io.out(adsHelp);
    if (sub === 'list') {
      if (rest.length > 0) throw new CommandError('ads list takes no arguments', 2);
      const http = await io.http();
      const { creatives } = await http.call<{ creatives: Creative[] }>('GET', AdsRoute.creatives);
      if (creatives.length === 0) io.out('no creatives set: the app shows the built-in one');
      for (const c of creatives) io.out(describe(c));
      return;
    }
    if (sub === 'add') {
      const [format, ...extra] = rest;
      if (!format || extra.length > 0) {
        throw new CommandError('ads add takes one <format> (see --help)', 2);
      }
      // The list is widened to strings because `includes` would otherwise accept only an
      // `AdFormat`. Passing this test is what justifies the `as AdFormat` cast below.
      if (!(adFormats as readonly string[]).includes(format)) {
        throw new CommandError(`format must be one of ${adFormats.join(', ')}, not "${format}"`, 2);
      }
      if (typeof values.headline !== 'string') {
        throw new CommandError('ads add needs --headline', 2);
      }
      const input: CreativeInput = { format: format as AdFormat, headline: values.headline };
      // Options that were not given stay off the object altogether, so the request carries only
      // what the operator typed.
      if (typeof values.text === 'string') input.text = values.text;
      if (typeof values.image === 'string') input.imageUrl = values.image;
      if (typeof values.video === 'string') input.videoUrl = values.video;
      if (typeof values.link === 'string') input.linkUrl = values.link;
      // Only a finite number is required here: `--seconds 90` is sent as 90, and the server
      // decides on it. The comparison with undefined keeps a typed 0 from being taken for an
      // absent option.
      const seconds = numberOption(values.seconds, 'seconds');
      if (seconds !== undefined) input.seconds = seconds;
      const http = await io.http();
      const { creative } = await http.call<{ creative: Creative }>(
        'POST',
        AdsRoute.creatives,
        input,
      );
      // Prints the creative from the reply, not the input, since the id needed for `ads remove` is
      // known only from there.
      io.out(`added ${describe(creative)}`);
      return;
    }
    if (sub === 'remove') {
      if (rest.length !== 1) throw new CommandError('ads remove takes one <id>', 2);
      const http = await io.http();
      // Encoding keeps the id within one segment of the route: "a/b" is sent as "a%2Fb" and cannot
      // address a different route.
      await http.call('DELETE', `${AdsRoute.creatives}/${encodeURIComponent(rest[0])}`);
      io.out(`removed ${rest[0]}`);
      return;
    }
    io.out(adsHelp);
    throw new CommandError(
      sub === undefined ? 'a subcommand is needed (see above)' : `unknown subcommand "${sub}"`,
      2,
    );
  });
}
