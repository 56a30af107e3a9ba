/**
 * What the operators' tool reads from its user: e-mail addresses and passwords, asked at a
 * terminal (passwords without echo) or, when standard input is not a terminal, taken line by
 * line from it so scripts can pipe them in. Passwords are never command-line arguments: those
 * show up in `ps` and in shell history.
 */
import readline from 'node:readline';
import { CommandError } from './commands/command-kit.ts';

/** Standard input as the tool sees it; a terminal also has raw mode. */
export interface InputStream extends NodeJS.ReadableStream {
  isTTY?: boolean;
  setRawMode?(raw: boolean): unknown;
}

export interface OperatorInput {
  /** A line typed at a prompt (echoed), or the next line of standard input. */
  ask(question: string): Promise<string>;
  /** Like `ask`, but a terminal shows nothing of what is typed. */
  askSecret(question: string): Promise<string>;
  /** True when a person at a terminal answers (a prompt can ask twice to confirm). */
  readonly interactive: boolean;
}

const CTRL_C = '\u0003';
const CTRL_D = '\u0004';
const BACKSPACE = new Set(['\u007f', '\b']);

/**
 * Reads one line from a terminal in raw mode, writing nothing of it back. Backspace deletes,
 * Ctrl-C cancels, Ctrl-D on an empty line ends the input.
 */
export function readHidden(
  input: InputStream,
  output: NodeJS.WritableStream,
  question: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let chars: string[] = [];
    output.write(question);
    const finish = (outcome: () => void) => {
      input.off('data', onData);
      input.setRawMode?.(false);
      input.pause();
      output.write('\n');
      outcome();
    };
    const onData = (chunk: Buffer | string) => {
      for (const ch of String(chunk)) {
        if (ch === '\r' || ch === '\n') return finish(() => resolve(chars.join('')));
        if (ch === CTRL_C) return finish(() => reject(new CommandError('cancelled', 130)));
        if (ch === CTRL_D) {
          if (chars.length === 0) return finish(() => reject(new CommandError('no input', 2)));
          continue;
        }
        if (BACKSPACE.has(ch)) chars = chars.slice(0, -1);
        else if (ch >= ' ') chars.push(ch);
      }
    };
    input.setRawMode?.(true);
    input.on('data', onData);
    input.resume();
  });
}

/** Lines of a stream that is not a terminal, one at a time, without their line ends. */
class LineSource {
  private readonly lines: string[] = [];
  private waiting: ((line: string | null) => void) | null = null;
  private ended = false;
  private started = false;
  private partial = '';

  constructor(private readonly input: NodeJS.ReadableStream) {}

  next(): Promise<string | null> {
    if (!this.started) this.start();
    const line = this.lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }

  private start(): void {
    this.started = true;
    this.input.setEncoding?.('utf8');
    this.input.on('data', (chunk: Buffer | string) => {
      const parts = (this.partial + String(chunk)).split('\n');
      this.partial = parts.pop() ?? '';
      for (const part of parts) this.push(part.replace(/\r$/, ''));
    });
    this.input.on('end', () => {
      if (this.partial !== '') this.push(this.partial.replace(/\r$/, ''));
      this.partial = '';
      this.ended = true;
      this.waiting?.(null);
      this.waiting = null;
    });
    this.input.on('error', () => this.input.emit('end'));
  }

  private push(line: string): void {
    if (this.waiting) {
      const resolve = this.waiting;
      this.waiting = null;
      resolve(line);
    } else this.lines.push(line);
  }
}

/**
 * The tool's input: prompts on `prompts` (standard error, so standard output stays the
 * command's result) when `input` is a terminal, lines of `input` otherwise.
 */
export function operatorInput(input: InputStream, prompts: NodeJS.WritableStream): OperatorInput {
  if (input.isTTY) {
    return {
      interactive: true,
      async ask(question) {
        const rl = readline.createInterface({ input, output: prompts, terminal: true });
        try {
          return await new Promise<string>((resolve, reject) => {
            rl.once('SIGINT', () => reject(new CommandError('cancelled', 130)));
            rl.question(question, resolve);
          });
        } finally {
          rl.close();
        }
      },
      askSecret: (question) => readHidden(input, prompts, question),
    };
  }
  const lines = new LineSource(input);
  const nextLine = async (question: string) => {
    const line = await lines.next();
    if (line === null) {
      const what = question.replace(/[\s:?]+$/, '').toLowerCase();
      throw new CommandError(`standard input ended where the ${what} was expected`, 2);
    }
    return line;
  };
  return { interactive: false, ask: nextLine, askSecret: nextLine };
}
