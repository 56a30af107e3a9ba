/**
 * `fieldquest period ...`: the weekly game period. Start, end (placement medals, cleared
 * captures and weekly counters), roll over and show it.
 */
import { PeriodRoute } from '../../sdk/protocol.ts';
import {
  type EndResult,
  PeriodError,
  type PeriodErrorCode,
  type PeriodProgress,
  type PeriodStatus,
  type RolloverResult,
  type StartResult,
  checkDistance,
  checkSeed,
  defaultDistance,
  distanceRange,
  startPeriod,
} from '../../server/period/period-work.ts';
import { MessagingRoute } from '../../sdk/messaging-protocol.ts';
import { type PeriodAnnouncer, periodMessage } from '../../server/period/period-announce.ts';
import {
  CommandError,
  type CommandIo,
  describeFailure,
  numberOption,
  parse,
  runCommand,
} from './command-kit.ts';
import { type OperatorHttpIo, WorkStopped, workCutShort } from './operator-http.ts';

/**
 * The default spacing and its range are filled in from the period work's own constants, so the
 * help follows when they change.
 */
export const periodHelp = `Usage: fieldquest period <start|end|rollover|status> [options]

  start [--distance D] [--seed S]   open a new period with zone spacing D degrees of longitude
                                    (default ${defaultDistance}, from ${distanceRange.min} to ${distanceRange.max})
                                    and pattern seed S (default: a fresh random one)
  end [--dry-run]                   rank the finders, award medals 1 to 3 to the first three,
                                    clear the captures and weekly counters, close the period;
                                    --dry-run prints the ranking and medals and changes nothing
  rollover [--distance D] [--seed S]  end the running period, then start the next; it keeps
                                    the ended period's spacing unless --distance is given
  status                            the running period, its parameters, captures and players

An end or start cut short is finished by running it again; no medal is awarded twice.

Examples:
  fieldquest period start --distance 0.005
  fieldquest period end --dry-run
  fieldquest period rollover`;

/**
 * Progress goes to the error stream, which leaves standard output holding just the result.
 */
function printProgress(io: CommandIo): (p: PeriodProgress) => void {
  return (p) => {
    // A single step prints its message alone, while clear-counters shows its count whatever the
    // total: 1 of 1 player still gives "(1/1)", and 155 players end with "(155/155)".
    const count = p.total > 1 || p.step === 'clear-counters' ? ` (${p.done}/${p.total})` : '';
    io.err(`  ${p.message}${count}`);
  };
}

/**
 * For a resumed start the values printed come from the result, not from the options typed this
 * time, and the two may differ.
 */
function printStarted(io: CommandIo, started: StartResult): void {
  const note = started.resumed ? ' (a start cut short earlier, with its own parameters)' : '';
  io.out(
    `period ${started.period} started: distance ${started.distance}, randVal ${started.randVal}${note}`,
  );
}

/**
 * Shared by the dry run, the real end and the first half of a rollover. The record has the same
 * shape in each case; dryRun and resumed choose the wording.
 */
function printEnd(io: CommandIo, result: EndResult): void {
  const { record } = result;
  const heading = result.dryRun
    ? `period ${record.period}: dry run, nothing changed`
    : `period ${record.period} ended${result.resumed ? ' (an earlier, unfinished end was completed)' : ''}`;
  io.out(heading);
  io.out(`captures: ${record.captures}`);
  if (record.ranking.length === 0) io.out('no finders: no medals');
  for (const p of record.ranking) {
    // Medals are matched to the ranking by place, so a finder with no medal for their place gets a
    // line with the zone count and no note.
    const medal = record.medals.find((m) => m.place === p.place);
    let note = '';
    if (medal) {
      // "would get" needs both a dry run and a medal not yet awarded. One that is already marked
      // as awarded reads "gets" even in a dry run.
      const verb = result.dryRun && !medal.awarded ? 'would get' : 'gets';
      // A skipped medal carries its reason in the same field that marks it as skipped, and that
      // reason is printed.
      note = medal.skipped
        ? `  medal ${medal.medal} not awarded: ${medal.skipped}`
        : `  ${verb} medal ${medal.medal} (${record.date})`;
    }
    // A finder without a username is shown by user id in brackets, so the line still says who it
    // was.
    io.out(`  ${p.place}: ${p.username ?? `(${p.uid})`}  ${p.count} zones${note}`);
  }
  if (!result.dryRun) io.out(`weekly counters cleared for ${result.usersCleared} players`);
}

/**
 * Both are parsed as text and converted by numberOption afterwards, which lets "--distance wide"
 * be refused as a usage error.
 */
const startOptions = { distance: { type: 'string' }, seed: { type: 'string' } } as const;

/**
 * Runs period work on the server, where every zone and user is at hand however many there are,
 * with its progress printed as it comes. The server's refusals read as they would from the work
 * run here; a failure once the work may have begun says how to finish it.
 */
async function onServer<R>(
  io: OperatorHttpIo,
  sub: 'end' | 'rollover',
  route: string,
  body: unknown,
): Promise<R> {
  // Kept outside the try: if the connection cannot be set up, no work has been asked for, and a
  // hint to finish the end would mislead.
  const http = await io.http();
  try {
    return await http.work<PeriodProgress, R>(route, body, printProgress(io));
  } catch (err) {
    throw asPeriodFailure(err, sub);
  }
}

/**
 * Turns a failure from the server into what the command should report, in this order: a period
 * refusal, work broken off part-way, or the error unchanged. Callers that change nothing leave sub
 * out and so get no advice to run the command again.
 */
function asPeriodFailure(err: unknown, sub?: 'end' | 'rollover'): unknown {
  // A thrown value may be anything, null included, hence the optional access and the check that
  // the code is a string.
  const code = (err as { code?: unknown })?.code;
  if (typeof code === 'string' && code.startsWith('period/')) {
    // Rebuilt as a PeriodError so that a refusal sent over HTTP is reported like one thrown by
    // period work in this process, as startPeriod does.
    return new PeriodError(code as PeriodErrorCode, (err as Error).message);
  }
  if (sub && err instanceof WorkStopped) {
    // A broken-off answer is told in words; a code would say nothing more.
    const reason = code === workCutShort ? err.message : describeFailure(err);
    // No status is passed, so this ends as an ordinary failure (1) and not as a usage error (2).
    return new CommandError(
      `${reason}; the ${sub} may have stopped part-way: run fieldquest period ${sub} again to finish it (fieldquest period status shows where it is)`,
    );
  }
  return err;
}

/**
 * Tells the open apps through the server's messaging that the period changed; without the
 * server's routes (a tool run on the storage alone) the maps find out at their next load.
 */
function announcer(io: CommandIo & Partial<OperatorHttpIo>): PeriodAnnouncer | undefined {
  const { http } = io;
  if (!http) return undefined;
  // http() is called when there is something to announce, not when the announcer is built, so
  // building one costs no connection.
  return async (change, period) => {
    await (await http()).call('POST', MessagingRoute.send, periodMessage(change, period));
  };
}

export async function periodCommand(args: string[], io: OperatorHttpIo): Promise<number> {
  return runCommand('period', io, async () => {
    // The subcommand is taken off before parsing because each one has its own options; this is
    // also why the help words are tested by hand here.
    const [sub, ...rest] = args;
    if (sub === undefined || sub === '--help' || sub === '-h' || sub === 'help') {
      io.out(periodHelp);
      // Calling with no subcommand prints the same help but still fails with status 2, so a script
      // notices.
      if (sub === undefined) throw new CommandError('a subcommand is needed (see above)', 2);
      return;
    }
    switch (sub) {
      case 'start':
      case 'rollover': {
        const { values, positionals, help } = parse(rest, startOptions);
        if (help) return io.out(periodHelp);
        if (positionals.length > 0) {
          throw new CommandError(`unexpected argument "${positionals[0]}" (see --help)`, 2);
        }
        // Start uses all four. A rollover sends just distance and seed to the server and gets its
        // progress through onServer, so the two callbacks are not used there.
        const options = {
          distance: numberOption(values.distance, 'distance'),
          seed: numberOption(values.seed, 'seed'),
          onProgress: printProgress(io),
          announce: announcer(io),
        };
        // A bad value is a usage error: refused before anyone is asked to sign in.
        try {
          // An option left out stays undefined and skips its check; the default is chosen later,
          // where the period is started. A distance of 9 is refused here with status 2.
          if (options.distance !== undefined) checkDistance(options.distance);
          if (options.seed !== undefined) checkSeed(options.seed);
        } catch (err) {
          throw new CommandError((err as Error).message, 2);
        }
        // Start works from this process through the database client, while rollover goes to a
        // server route.
        if (sub === 'start')
          return printStarted(io, await startPeriod(await io.database(), options));
        const { ended, started } = await onServer<RolloverResult>(
          io,
          'rollover',
          PeriodRoute.rollover,
          {
            distance: options.distance,
            seed: options.seed,
          },
        );
        // The server may find nothing to end and still start a period, so the first half of the
        // result can be absent.
        if (ended) printEnd(io, ended);
        else io.out('no period was running');
        return printStarted(io, started);
      }
      case 'end': {
        const { values, positionals, help } = parse(rest, { 'dry-run': { type: 'boolean' } });
        if (help) return io.out(periodHelp);
        if (positionals.length > 0) {
          throw new CommandError(`unexpected argument "${positionals[0]}" (see --help)`, 2);
        }
        // A dry run is a plain call with one answer: there is no progress to stream, and a failure
        // leaves nothing to finish, so asPeriodFailure gets no subcommand.
        if (values['dry-run'] === true) {
          const http = await io.http();
          const dry = await http
            .call<EndResult>('POST', PeriodRoute.endDryRun, {})
            .catch((err: unknown) => Promise.reject(asPeriodFailure(err)));
          return printEnd(io, dry);
        }
        return printEnd(io, await onServer<EndResult>(io, 'end', PeriodRoute.end, {}));
      }
      case 'status': {
        const { positionals, help } = parse(rest, {});
        if (help) return io.out(periodHelp);
        if (positionals.length > 0) {
          throw new CommandError(`unexpected argument "${positionals[0]}" (see --help)`, 2);
        }
        // The server does the counting and sends back a short summary, so the size of the tree
        // does not matter here.
        const s = await (await io.http()).call<PeriodStatus>('GET', PeriodRoute.status);
        if (s.period === null) io.out('no period is running (the map shows maintenance)');
        else {
          io.out(`period: ${s.period}${s.startedAt ? ` (started ${s.startedAt})` : ''}`);
          // Just null and undefined read as "not set"; a stored 0 would be printed as 0.
          io.out(`distance: ${s.distance ?? 'not set'}, randVal: ${s.randVal ?? 'not set'}`);
        }
        // Checked apart from s.period because an end cut short can leave no running period and
        // still have work to do: both "no period is running" and this line are then printed.
        if (s.ending) io.out(`the end of period ${s.ending} is unfinished: run period end`);
        io.out(`captures: ${s.captures} by ${s.finders} players`);
        io.out(`players: ${s.players}`);
        return;
      }
      default:
        throw new CommandError(`unknown subcommand "${sub}" (see fieldquest period --help)`, 2);
    }
  });
}
