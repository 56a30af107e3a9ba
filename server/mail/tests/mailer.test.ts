/*
 * Runs the mailer against a temporary folder, a local SMTP sink and a relay that refuses the
 * connection, checking where a message ends up and what is logged about it. The cases send one
 * shared message whose text holds a token: it must reach the delivered mail but no log line. The
 * folder and the sink sit in variables shared by the cases, and a hook clears them after each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDataDir } from '../../testing/engines.ts';
import { decodeQuotedPrintable, type SmtpSink, startSmtpSink } from '../../testing/smtp-sink.ts';
import { createMailer, outboxDir } from '../mailer.ts';

const message = {
  to: 'Anna@example.se',
  subject: 'Återställ ditt lösenord',
  text: 'Open http://127.0.0.1:8080/api/auth/reset?token=SECRET-TOKEN-123 within an hour.',
};

/**
 * Both levels push into one array, so calls keep their order; the level itself is not kept, only
 * the text tells a warning from an info line.
 */
function capture() {
  const lines: Array<{ obj: object; msg: string }> = [];
  const log = {
    info: (obj: object, msg: string) => lines.push({ obj, msg }),
    warn: (obj: object, msg: string) => lines.push({ obj, msg }),
  };
  return { lines, log };
}

describe('mailer', () => {
  let dataDir: string | null = null;
  let sink: SmtpSink | null = null;
  // Runs after a failed case too; either variable may still be null, since only the SMTP case
  // starts a sink.
  afterEach(async () => {
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    await sink?.stop();
    dataDir = null;
    sink = null;
  });

  it('without an SMTP URL writes each message to an .eml file only the server can read, and logs the file', async () => {
    dataDir = tempDataDir();
    const { lines, log } = capture();
    const mailer = createMailer({ smtpUrl: null, from: 'Fieldquest <a@b.se>', dataDir, log });
    const first = await mailer.send(message);
    const second = await mailer.send(message);
    mailer.close();
    const files = fs.readdirSync(outboxDir(dataDir)).sort();
    expect(files).toHaveLength(2);
    expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
    // Both sides are sorted because two sends within one millisecond share a time stamp, and their
    // random suffixes then decide the name order.
    expect([first.file, second.file].sort()).toEqual(
      files.map((f) => path.join(outboxDir(dataDir as string), f)),
    );
    const file = first.file as string;
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Quoted-printable writes "=" as "=3D", so the token text would not match undecoded.
    const eml = decodeQuotedPrintable(fs.readFileSync(file, 'utf8'));
    expect(eml).toMatch(/^To: Anna@example\.se$/m);
    expect(eml).toMatch(/^From: Fieldquest <a@b\.se>$/m);
    expect(eml).toContain('token=SECRET-TOKEN-123');
    expect(lines.map((l) => l.obj)).toEqual([{ file: first.file }, { file: second.file }]);
    expect(JSON.stringify(lines)).not.toContain('SECRET-TOKEN-123');
  });

  it('with an SMTP URL delivers there and logs the message id, not the message', async () => {
    sink = await startSmtpSink();
    dataDir = tempDataDir();
    const { lines, log } = capture();
    const mailer = createMailer({ smtpUrl: sink.url, from: 'Fieldquest <a@b.se>', dataDir, log });
    const sent = await mailer.send(message);
    mailer.close();
    const mail = await sink.next();
    expect(mail.to).toEqual(['Anna@example.se']);
    expect(mail.from).toBe('a@b.se');
    expect(mail.decoded).toContain('token=SECRET-TOKEN-123');
    // The outbox folder is created on sending, not with the mailer, so its absence shows nothing
    // was written there.
    expect(fs.existsSync(outboxDir(dataDir))).toBe(false);
    expect(lines).toEqual([{ obj: { messageId: sent.messageId }, msg: 'mail sent over SMTP' }]);
  });

  it('when the relay cannot be reached rejects, and logs why without the message', async () => {
    dataDir = tempDataDir();
    const { lines, log } = capture();
    const mailer = createMailer({
      smtpUrl: 'smtp://127.0.0.1:1',
      from: 'Fieldquest <a@b.se>',
      dataDir,
      log,
    });
    await expect(mailer.send(message)).rejects.toThrow();
    mailer.close();
    expect(lines).toHaveLength(1);
    expect(lines[0]?.msg).toBe('mail not sent over SMTP');
    expect(lines[0]?.obj).toMatchObject({ code: 'ESOCKET' });
    expect(JSON.stringify(lines)).not.toContain('SECRET-TOKEN-123');
  });
});
