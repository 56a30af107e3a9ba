/** `fieldquest message send ...`: a push message to one player or to everybody. */
import {
  MessagingRoute,
  type SendMessageRequest,
  type SendMessageResponse,
  maxPushPayloadBytes,
} from '../../sdk/messaging-protocol.ts';
import { CommandError, parse, runCommand } from './command-kit.ts';
import type { OperatorHttpIo } from './operator-http.ts';

export const messageHelp = `Usage: fieldquest message send --title T --body B [--user <uid>]

  send --title T --body B     show T and B to every player: at once in an open app, and as a
                              notification on phones where the app is in the background
       --user <uid>           to this one player only

The whole message may be at most ${maxPushPayloadBytes} bytes as sent (about ${maxPushPayloadBytes - 120} bytes of
title and body together).

Examples:
  fieldquest message send --title "New week" --body "The zones are back, go find them!"
  fieldquest message send --title "Hi" --body "Your ban was lifted" --user 7Yc2...`;

/**
 * Sends one request once all the options have passed their checks. A sent message cannot be called
 * back from here, so doubtful input is refused before `io.http()` signs in.
 */
export async function messageCommand(args: string[], io: OperatorHttpIo): Promise<number> {
  return runCommand('message', io, async () => {
    const { values, positionals, help } = parse(args, {
      title: { type: 'string' },
      body: { type: 'string' },
      user: { type: 'string' },
    });
    const [sub, ...rest] = positionals;
    if (help || sub === 'help') return io.out(messageHelp);
    if (sub !== 'send') {
      io.out(messageHelp);
      throw new CommandError(
        sub === undefined ? 'a subcommand is needed (see above)' : `unknown subcommand "${sub}"`,
        2,
      );
    }
    // Catches a title or body left unquoted: `--title New week` parses as the title "New" and a
    // stray "week", which would otherwise go out cut short.
    if (rest.length > 0) throw new CommandError(`unexpected argument "${rest[0]}"`, 2);
    // Trimming serves the test only; a title with text in it is sent with its spaces as typed.
    if (typeof values.title !== 'string' || values.title.trim() === '') {
      throw new CommandError('message send needs --title', 2);
    }
    if (typeof values.body !== 'string' || values.body.trim() === '') {
      throw new CommandError('message send needs --body', 2);
    }
    const request: SendMessageRequest = { title: values.title, body: values.body };
    // A request without `uid` goes to every player. An empty `--user`, as from an unset shell
    // variable, must therefore be refused and not treated as absent, or a message meant for one
    // player would reach all of them.
    if (values.user !== undefined) {
      if (typeof values.user !== 'string' || values.user === '') {
        throw new CommandError('--user needs a user id', 2);
      }
      request.uid = values.user;
    }
    const http = await io.http();
    const answer = await http.call<SendMessageResponse>('POST', MessagingRoute.send, request);
    const to = request.uid ? `player ${request.uid}` : 'every player';
    io.out(
      `message ${answer.messageId} sent to ${to}: ${answer.sockets} open app(s), ${answer.pushed} push registration(s)`,
    );
    if (answer.dropped > 0) io.out(`${answer.dropped} registration(s) no longer valid, removed`);
    // Goes to standard error as a notice, but the exit status stays 0 because the server accepted
    // the message. A script that needs to know of failed registrations has to read this line.
    if (answer.failed > 0) {
      io.err(`${answer.failed} registration(s) failed this time (kept, tried again next time)`);
    }
  });
}
