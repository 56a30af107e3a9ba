/** Runs the operators' tool in process, with its input given and its two outputs kept. */
import { PassThrough, Readable } from 'node:stream';
import { main } from '../cli.ts';

export interface CliRun {
  status: number;
  /** Standard output, split into lines (without the last empty one). */
  out: string[];
  /** Standard error, split the same way. */
  err: string[];
  /** Both outputs whole, to look for what must never appear. */
  all: string;
}

function collect(): { stream: PassThrough; text: () => string } {
  const stream = new PassThrough();
  const chunks: Buffer[] = [];
  stream.on('data', (c: Buffer) => chunks.push(c));
  return { stream, text: () => Buffer.concat(chunks).toString('utf8') };
}

const lines = (text: string) => (text === '' ? [] : text.replace(/\n$/, '').split('\n'));

export async function runCli(
  argv: string[],
  options: { env?: NodeJS.ProcessEnv; stdin?: string } = {},
): Promise<CliRun> {
  const stdout = collect();
  const stderr = collect();
  const stdin = Readable.from(options.stdin === undefined ? [] : [options.stdin]);
  const status = await main(argv, {
    env: options.env ?? {},
    stdin,
    stdout: stdout.stream,
    stderr: stderr.stream,
  });
  const out = stdout.text();
  const err = stderr.text();
  return { status, out: lines(out), err: lines(err), all: out + err };
}
