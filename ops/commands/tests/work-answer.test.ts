/*
 * Checks how the period command reads the streamed answer to "period end", using fake fetch
 * functions in place of a server. Each answer is a series of JSON lines: progress, then a result
 * or an error. The helper end runs the command over such a fetch and returns its status and both
 * outputs. The tests separate a refusal before work began from a failure after it may have
 * started, since only the second must tell the operator to run the command again.
 */
import { describe, expect, it } from 'vitest';
import type { EndResult, PeriodProgress } from '../../../server/period/period-work.ts';
import { type OperatorHttpIo, operatorHttp } from '../operator-http.ts';
import { periodCommand } from '../period.ts';

const closed: PeriodProgress = { step: 'close', done: 1, total: 1, message: 'period P1 closed' };
const ended: EndResult = {
  record: { period: 'P1', date: '2026/3/1', rankedAt: '', captures: 0, ranking: [], medals: [] },
  dryRun: false,
  resumed: false,
  usersCleared: 0,
};
/**
 * The line break ends each JSON value; the reader sees where one message stops and the next starts
 * by it.
 */
const line = (value: unknown) => `${JSON.stringify(value)}\n`;

/** An answer of the period end, as the network hands it over: in these chunks, then its end. */
function answer(status: number, chunks: string[]): typeof fetch {
  return async () => {
    const encoder = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Each string becomes a chunk of its own, so a test decides exactly where the answer is
        // cut.
        for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
        controller.close();
      },
    });
    return new Response(body, { status, headers: { 'content-type': 'application/x-ndjson' } });
  };
}

/**
 * Passing idleMs lets a test shorten the wait for a silent server; when it is left out,
 * operatorHttp gets undefined.
 */
async function end(fetchFn: typeof fetch, idleMs?: number) {
  const out: string[] = [];
  const err: string[] = [];
  const io: OperatorHttpIo = {
    out: (l) => out.push(...l.split('\n')),
    err: (l) => err.push(l),
    database: async () => {
      throw new Error('the end must not read through the socket');
    },
    http: async () =>
      operatorHttp({
        serverUrl: 'http://127.0.0.1:9',
        getIdToken: async () => 't',
        fetch: fetchFn,
        idleMs,
      }),
  };
  const status = await periodCommand(['end'], io);
  return { status, out, err };
}

const partWay = 'the end may have stopped part-way: run fieldquest period end again to finish it';

describe("the tool's reading of a period end's answer", () => {
  // In the second case the slice keeps 30 characters, exactly {"result":{"record":{"period": and
  // no line break, so the result has begun but cannot be parsed. In the third the status is 200
  // even though the work failed, so the failure can only be learnt from the error line.
  it.each([
    ['ends after a step', answer(200, [line({ progress: closed })]), /it ended before the result/],
    [
      'breaks off inside its result line',
      answer(200, [line({ progress: closed }), line({ result: ended }).slice(0, 30)]),
      /it ended before the result/,
    ],
    [
      'says the storage failed',
      answer(200, [
        line({ progress: closed }),
        line({ error: { code: 'db/unavailable', message: 'storage is unavailable' } }),
      ]),
      /^storage is unavailable \(db\/unavailable\)/,
    ],
  ])('reports an answer that %s as a failure part-way', async (_, fetchFn, why) => {
    const run = await end(fetchFn);
    expect(run.status).toBe(1);
    // Progress goes to standard error, indented by two spaces. Standard output stays empty because
    // no result arrived.
    expect(run.out).toEqual([]);
    expect(run.err[0]).toBe('  period P1 closed');
    const failure = run.err.at(-1)?.replace(/^fieldquest period: /, '') ?? '';
    expect(failure).toMatch(why);
    expect(failure).toContain(partWay);
  });

  it('reports a connection lost before any answer the same way', async () => {
    const run = await end(async () => {
      throw new TypeError('fetch failed');
    });
    expect(run).toMatchObject({ status: 1, out: [] });
    // No progress line comes first here, yet the advice to run again stays: a lost connection does
    // not tell whether the server had begun.
    expect(run.err).toEqual([
      `fieldquest period: the server's answer broke off (fetch failed); ${partWay} (fieldquest period status shows where it is)`,
    ]);
  });

  it('stops waiting for a server gone silent, however long the step may take it', async () => {
    let aborted = false;
    const silent: typeof fetch = async (_url, init) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          // The stream is left open after one step. The two extra line breaks make blank lines,
          // which the reader has to pass over without taking them for messages.
          controller.enqueue(new TextEncoder().encode(`${line({ progress: closed })}\n\n`));
          // A fake fetch has to honour the signal itself. Without this listener the body would
          // stay open after the abort, and the read would have nothing to end it.
          init?.signal?.addEventListener('abort', () => {
            aborted = true;
            controller.error(new Error('aborted'));
          });
        },
      });
      return new Response(body, { status: 200 });
    };
    // An idle limit of 50 ms keeps the test short and appears in the message as 0.05 s.
    const run = await end(silent, 50);
    expect(aborted).toBe(true);
    expect(run.status).toBe(1);
    expect(run.err.at(-1)).toMatch(
      /^fieldquest period: the server's answer broke off \(no word from it for 0.05 s\); the end may have stopped part-way/,
    );
  });

  it('tells a refusal before the work began as the work itself words it', async () => {
    const refusal = line({
      error: { code: 'period/not-running', message: 'no period is running' },
    });
    const run = await end(answer(409, [refusal]));
    // The comparison is exact, so neither the error code nor the advice to run again may be added:
    // with a 409 nothing was started that needs finishing.
    expect(run).toEqual({ status: 1, out: [], err: ['fieldquest period: no period is running'] });
  });

  it('prints the result that follows the progress', async () => {
    const run = await end(answer(200, [line({ progress: closed }), line({ result: ended })]));
    expect(run).toMatchObject({ status: 0, err: ['  period P1 closed'] });
    expect(run.out[0]).toBe('period P1 ended');
  });
});
