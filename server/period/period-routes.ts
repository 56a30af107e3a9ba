/**
 * The operators' work that reads whole collections (every zone, every user: the period's end
 * and status, a player looked up by e-mail) runs on the server beside the tree, so that only
 * its summary and progress cross the network: through the operators' tool's socket, a large
 * town's collections would exceed what one answer may hold.
 */
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  HttpErrorCode,
  OperatorRoute,
  PeriodRoute,
  type PeriodWorkLine,
  periodWorkType,
} from '../../sdk/protocol.ts';
import type { Json } from '../../sdk/types.ts';
import { DbError, storageFailure } from '../database/db-error.ts';
import { answerCodedErrors, isOperatorRequest } from '../messaging/route-kit.ts';
import { serverAnnouncer } from './period-plugin.ts';
import {
  PeriodError,
  type PeriodProgress,
  type ProgressListener,
  endPeriod,
  periodStatus,
  rolloverPeriod,
} from './period-work.ts';

class PeriodRouteError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The body of a rollover: the next period's spacing and seed, both optional. */
function rolloverBody(body: unknown): { distance?: number; seed?: number } {
  const b = (body ?? {}) as Record<string, unknown>;
  const picked: { distance?: number; seed?: number } = {};
  for (const name of ['distance', 'seed'] as const) {
    const value = b[name];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number') {
      throw new PeriodRouteError(HttpErrorCode.badRequest, `${name} must be a number`, 400);
    }
    picked[name] = value;
  }
  return picked;
}

type JsonObject = { [key: string]: Json };

function isObject(value: Json): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The user records whose `Email` is `email` in any case; e-mail is not an indexed child. */
async function usersByEmail(app: FastifyInstance, email: unknown) {
  if (typeof email !== 'string' || email.trim() === '') {
    throw new PeriodRouteError(HttpErrorCode.badRequest, 'email must be given', 400);
  }
  const wanted = email.trim().toLowerCase();
  const users = await app.database.get('Users');
  const found: { uid: string; record: JsonObject }[] = [];
  for (const [uid, record] of Object.entries(isObject(users) ? users : {})) {
    if (!isObject(record) || typeof record.Email !== 'string') continue;
    if (record.Email.toLowerCase() === wanted) found.push({ uid, record });
  }
  return { users: found };
}

/** What an `error` line tells of a failure part-way; the detail of an unknown one is logged. */
function failureLine(err: unknown): { code: string; message: string } {
  const failure = storageFailure(err) ?? err;
  const code = (failure as { code?: unknown })?.code;
  if (failure instanceof Error && typeof code === 'string' && /^(period|db)\//.test(code)) {
    return { code, message: failure.message };
  }
  return { code: 'http/internal-error', message: "Internal error (see the server's log)." };
}

/** How often a work answer that has nothing new says it is still there. */
const keepAliveMs = 10_000;

/**
 * Runs `work` and answers its progress line by line as it is made, then its result. A failure
 * before the first step is an ordinary error answer (the period's state refused the work);
 * after it, an `error` line. The work goes on to its end when the caller hangs up: cut off
 * part-way, it would leave an end for the next run to finish.
 */
function answerWork<R>(
  reply: FastifyReply,
  work: (onProgress: ProgressListener) => Promise<R>,
): Promise<FastifyReply> {
  return new Promise((resolve, reject) => {
    let body: PassThrough | null = null;
    const write = (line: PeriodWorkLine<PeriodProgress, R>) => {
      if (body && !body.destroyed) body.write(`${JSON.stringify(line)}\n`);
    };
    const open = (): PassThrough => {
      if (body) return body;
      const stream = new PassThrough();
      // A caller gone away must not end the work with an unhandled stream error.
      stream.on('error', () => {});
      body = stream;
      // A blank line now and then while a long step runs: the caller can tell a slow step from
      // a server that went silent.
      const beat = setInterval(() => {
        if (!stream.destroyed) stream.write('\n');
      }, keepAliveMs);
      stream.on('close', () => clearInterval(beat));
      stream.on('finish', () => clearInterval(beat));
      reply.header('content-type', `${periodWorkType}; charset=utf-8`);
      resolve(reply.send(stream));
      return stream;
    };
    work((progress) => {
      open();
      write({ progress });
    }).then(
      (result) => {
        const stream = open();
        write({ result });
        stream.end();
      },
      (err: unknown) => {
        if (!body) return reject(storageFailure(err) ?? err);
        const line = failureLine(err);
        if (line.code === 'http/internal-error') reply.log.error({ err }, 'period work failed');
        else reply.log.warn({ err }, 'period work stopped part-way');
        write({ error: line });
        body.end();
      },
    );
  });
}

export async function periodRoutes(app: FastifyInstance): Promise<void> {
  const announce = serverAnnouncer(app);
  /** The work of this gateway that changes the period: a second call meanwhile is refused. */
  let running: string | null = null;
  const exclusive = async <R>(what: string, work: () => Promise<R>): Promise<R> => {
    if (running !== null) {
      throw new PeriodError(
        'period/end-under-way',
        `a period ${running} is under way on the server; wait for it to finish`,
      );
    }
    running = what;
    try {
      return await work();
    } finally {
      running = null;
    }
  };

  await app.register(async (scope) => {
    answerCodedErrors(scope, {
      isCoded: (err): err is PeriodRouteError | PeriodError | DbError =>
        err instanceof PeriodRouteError || err instanceof PeriodError || err instanceof DbError,
      statusOf: (err) => {
        if (err instanceof PeriodRouteError) return err.status;
        if (err instanceof DbError) return err.code === 'db/unavailable' ? 503 : 500;
        return err.code === 'period/invalid-distance' || err.code === 'period/invalid-seed'
          ? 400
          : 409;
      },
      badRequestCode: HttpErrorCode.badRequest,
      what: 'period',
    });
    scope.addHook('preHandler', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (!(await isOperatorRequest(app, request))) {
        throw new PeriodRouteError('db/permission-denied', 'This needs an operator account', 403);
      }
    });
    scope.get(PeriodRoute.status, async () => periodStatus(app.database));
    scope.get(OperatorRoute.usersByEmail, async (request) =>
      usersByEmail(app, (request.query as { email?: unknown }).email),
    );
    scope.post(PeriodRoute.endDryRun, async () => endPeriod(app.database, { dryRun: true }));
    scope.post(PeriodRoute.end, async (_request, reply) =>
      answerWork(reply, (onProgress) =>
        exclusive('end', () => endPeriod(app.database, { onProgress, announce })),
      ),
    );
    scope.post(PeriodRoute.rollover, async (request, reply) => {
      const options = rolloverBody(request.body);
      return answerWork(reply, (onProgress) =>
        exclusive('rollover', () =>
          rolloverPeriod(app.database, { ...options, onProgress, announce }),
        ),
      );
    });
  });
}
