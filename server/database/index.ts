/**
 * Puts the realtime tree database on a Fastify instance: the socket route the apps use, and
 * `app.database` for the server's own services (reads and writes with operator rights, and
 * messages pushed to open sockets). Also keeps the change log and write records pruned.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import websocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { runTransaction } from '../../sdk/database-client.ts';
import {
  type CasAnswer,
  DatabaseLimits,
  DatabaseRoute,
  type GetAnswer,
  type QueryValue,
} from '../../sdk/database-protocol.ts';
import type { DatabaseClient, Json, QueryChild, Unsubscribe } from '../../sdk/types.ts';
import { migrate } from '../storage/engine.ts';
import { DatabaseCloseCode } from '../../sdk/protocol.ts';
import {
  SocketConnection,
  SocketGauges,
  addressCostKey,
  sharedBudgets,
  type SocketLimits,
  TokenBucket,
  defaultSocketLimits,
} from './socket-connection.ts';
import { SocketWorkers } from './socket-workers.ts';
import { treeMigrations } from './storage/migrations.ts';
import { openPostgresTreeStore } from './storage/postgres-tree-store.ts';
import { openSqliteTreeStore } from './storage/sqlite-tree-store.ts';
import { openSqliteWriterStore } from './storage/sqlite-writer.ts';
import type { TreeStore } from './storage/tree-store.ts';
import type { GameCheckOptions } from './game-checks.ts';
import type { CasTurnsOptions } from './cas-turns.ts';
import { TreeService, type WriteRequest, operatorCaller } from './tree-service.ts';
import { SlicedHeartbeat } from './sliced-heartbeat.ts';

export interface DatabaseSetupOptions {
  /** The clock of token expiry and write records (tests move it). @default Date.now */
  now?: () => number;
  /** Commits kept in the change log for listeners that resume. @default 100000 */
  keepCommits?: number;
  /**
   * How long a write id is remembered, in ms: longer than the client library resends a write
   * (`writeResendWindowMs`). @default 600000 (10 minutes)
   */
  keepWritesMs?: number;
  /** How often the log and the write ids are pruned, in ms. @default 60000 */
  pruneEveryMs?: number;
  /** How often sockets are pinged; one missed answer cuts the socket. @default 30000 */
  heartbeatMs?: number;
  /**
   * The game's checks on players' writes, or false for a bare tree (the suites of the tree's
   * own mechanics, which write invented records). @default the checks with their defaults
   */
  game?: (GameCheckOptions & { now?: () => number }) | false;
  /** What one socket may make the server hold. @default defaultSocketLimits */
  socketLimits?: Partial<SocketLimits>;
  /** Open sockets per client address. @default 100 */
  socketsPerAddress?: number;
  /** Sockets one client address may open per second, after a burst of 100. @default 20 */
  socketOpensPerSecond?: number;
  /** A listener resuming from further back than this many commits gets a fresh snapshot. @default 5000 */
  replayMaxCommits?: number;
  /**
   * Child processes that run the database sockets, for a region whose listeners one thread
   * cannot write to fast enough; 0 or 1 keeps them in this process. @default 0
   */
  socketWorkers?: number;
  /** How contended compare-and-sets take turns (tests lengthen the hold). */
  casTurns?: CasTurnsOptions;
  /** Disk given to SQLite's write-ahead log at open (test suites give none). @default 32 MiB */
  walReserveBytes?: number;
}

/** The database as the server's own services use it: every operation with operator rights. */
export interface ServerDatabase extends DatabaseClient {
  readonly service: TreeService;
  /** Sends `{t: 'message', data}` to every open socket signed in as `uid`; how many got it. */
  sendToUser(uid: string, data: Json): number | Promise<number>;
  /** The same as sendToUser, under the name the messaging service asks for. */
  sendToUid(uid: string, data: Json): number | Promise<number>;
  /** Sends `{t: 'message', data}` to every open socket; how many got it. */
  broadcast(data: Json): number | Promise<number>;
  /** Number of open sockets. */
  readonly socketCount: number;
  /** Process ids of the socket workers; empty when the sockets live in this process. */
  readonly socketWorkerPids: number[];
  /**
   * Calls `fn` with `seq` once every socket worker has written the events of every commit
   * through it to its sockets (benchmarks tell the server's part of a delivery from the
   * clients'); never without socket workers.
   */
  onSocketsSent(fn: (seq: number) => void): () => void;
  /** What the sockets hold now and the most they have held: the server's own counts. */
  readonly gauges: SocketGauges;
  /** Waits until every commit so far has reached every listener (tests). */
  settled(): Promise<void>;
  /** Cuts every open socket from the server's side, as a network failure would (tests). */
  dropSockets(): void;
}

/** Longest an address with many refused frames has its socket's opening held. */
const maxOpenHoldMs = 5000;

function openTreeStore(app: FastifyInstance, walReserveBytes?: number): TreeStore {
  const engine = app.engine;
  if (engine.kind === 'sqlite') {
    return app.config.sqliteWriter === 'thread'
      ? openSqliteWriterStore(engine, { walReserveBytes })
      : openSqliteTreeStore(engine, { walReserveBytes });
  }
  return openPostgresTreeStore(engine, app.log, {
    runAhead: app.config.pgRunAhead,
    overlap: app.config.pgOverlap,
  });
}

export async function setupDatabase(
  app: FastifyInstance,
  options: DatabaseSetupOptions = {},
): Promise<ServerDatabase> {
  const now = options.now ?? Date.now;
  await migrate(app.engine, 'tree', treeMigrations);
  const store = openTreeStore(app, options.walReserveBytes);
  const service = new TreeService(store, {
    now,
    gameNow: options.game ? options.game.now : undefined,
    game: options.game,
    replayMaxCommits: options.replayMaxCommits,
    casTurns: options.casTurns,
    onError: (err, what) => app.log.error({ err }, `tree database: ${what} failed`),
    onRecovered: (what, downMs) => app.log.warn({ downMs }, `tree database: ${what}`),
  });
  await service.start();

  const connections = new Set<SocketConnection>();
  const gauges = new SocketGauges();
  const perAddress = options.socketsPerAddress ?? 100;
  const limits = { ...defaultSocketLimits, ...options.socketLimits };
  const heartbeatMs = options.heartbeatMs ?? 30_000;
  const openByAddress = new Map<string, number>();
  function socketClosed(address: string): void {
    const left = (openByAddress.get(address) ?? 1) - 1;
    if (left <= 0) openByAddress.delete(address);
    else openByAddress.set(address, left);
  }
  const budgets = sharedBudgets(limits);
  /** A frame the WebSocket layer refused: counted, and against its address's openings. */
  function refusedFrame(address: string): void {
    gauges.refusedFrames++;
    budgets.failures.failed(addressCostKey(address));
  }
  const workers =
    (options.socketWorkers ?? 0) > 1
      ? new SocketWorkers({
          count: options.socketWorkers ?? 0,
          service,
          auth: app.auth,
          log: app.log,
          settings: {
            limits,
            heartbeatMs,
            maxPayload: DatabaseLimits.maxFrameBytes,
            replayMaxCommits: options.replayMaxCommits,
          },
          onSocketClosed: socketClosed,
          onRefusedFrame: refusedFrame,
        })
      : null;
  const database = serverDatabase(service, connections, gauges, app.log, workers);
  app.decorate<ServerDatabase>('database', database);

  const keepCommits = options.keepCommits ?? 100_000;
  const keepWritesMs = options.keepWritesMs ?? 600_000;
  const pruner = setInterval(() => {
    service
      .prune(keepCommits, keepWritesMs)
      .catch((err) => app.log.warn({ err }, 'tree database: pruning failed'));
  }, options.pruneEveryMs ?? 60_000);
  pruner.unref();
  const heartbeat = new SlicedHeartbeat({
    items: () => connections,
    beat: (c) => c.heartbeat(),
    periodMs: heartbeatMs,
  }).start();

  await app.register(websocket, {
    options: { maxPayload: DatabaseLimits.maxFrameBytes },
    // A frame the WebSocket layer refuses (too large, malformed) is the client's fault and is
    // answered by its close code; an error log line with the stack of each would let a script
    // that sends them in a loop spend the server's time formatting stacks and writing logs.
    errorHandler: (error, socket, request) => {
      if (String((error as { code?: unknown }).code).startsWith('WS_ERR_'))
        refusedFrame(request.ip);
      else request.log.error(error);
      socket.terminate();
    },
  });
  app.addHook('onClose', async () => {
    clearInterval(pruner);
    heartbeat.stop();
    await workers?.close();
    await store.close();
  });
  // A sign-out or a reset ends the sockets of its sessions on this gateway at once; other
  // gateways find out at their next heartbeat.
  const stopSessionWatch = app.auth.onSessionsEnded((ended) => {
    for (const c of connections) c.endSession(ended);
    workers?.endSessions(ended);
  });
  app.addHook('onClose', async () => stopSessionWatch());

  const opensPerSecond = options.socketOpensPerSecond ?? 20;
  const opensByAddress = new Map<string, TokenBucket>();
  /** Whether `address` may open one more socket now: a burst, then a steady rate. */
  function mayOpen(address: string): boolean {
    let bucket = opensByAddress.get(address);
    if (!bucket) {
      if (opensByAddress.size >= 10_000) {
        for (const [k, b] of opensByAddress) if (b.full) opensByAddress.delete(k);
      }
      bucket = new TokenBucket(100, opensPerSecond);
      opensByAddress.set(address, bucket);
    }
    return bucket.tryTake(1);
  }
  await app.register(async (scope) => {
    scope.get(
      DatabaseRoute.socket,
      {
        websocket: true,
        // A page of another site must not use a player's browser to reach this socket.
        preValidation: async (request, reply) => {
          const origin = request.headers.origin;
          if (origin !== undefined && origin !== app.config.publicOrigin) {
            await reply.code(403).send({
              error: {
                code: 'http/forbidden-origin',
                message: 'This origin may not open the socket',
              },
            });
            return;
          }
          // Refused before the upgrade: a client opening sockets in a loop costs little.
          if (!mayOpen(request.ip)) {
            gauges.refusedSockets++;
            await reply
              .code(429)
              .header('retry-after', '1')
              .send({
                error: {
                  code: 'db/rate-limited',
                  message: 'Too many sockets opened; try again soon',
                },
              });
            return;
          }
          // An address whose sockets keep sending refused frames opens its next ones at the
          // lower rate: held, never refused for it (the opening rate above bounds how many).
          const slow = budgets.failures.delayFor(addressCostKey(request.ip), maxOpenHoldMs);
          if (slow > 0) {
            gauges.slowedRequests++;
            await new Promise((r) => setTimeout(r, slow));
          }
          if (workers) {
            // The connection itself goes to a socket worker, which completes the upgrade.
            const address = request.ip;
            const open = openByAddress.get(address) ?? 0;
            if (open < perAddress) openByAddress.set(address, open + 1);
            else gauges.refusedSockets++;
            const raw = request.raw;
            const socket = raw.socket;
            reply.hijack();
            workers.adopt(socket, {
              headers: raw.headers,
              url: raw.url ?? DatabaseRoute.socket,
              method: raw.method ?? 'GET',
              head: upgradeHead(raw, socket),
              address,
              refuse: open >= perAddress,
            });
          }
        },
      },
      (socket, request) => {
        const address = request.ip;
        const open = openByAddress.get(address) ?? 0;
        if (open >= perAddress) {
          gauges.refusedSockets++;
          socket.close(DatabaseCloseCode.tooManySockets, 'too many sockets from this address');
          return;
        }
        openByAddress.set(address, open + 1);
        const conn = new SocketConnection(
          socket,
          service,
          app.auth,
          now,
          (c) => {
            connections.delete(c);
            socketClosed(address);
          },
          app.log,
          limits,
          gauges,
          budgets,
          address,
        );
        connections.add(conn);
      },
    );
  });
  return database;
}

/**
 * The bytes the client sent after its upgrade request: what the HTTP layer read past the
 * request's head, and what waits unread in the socket's buffer.
 */
function upgradeHead(raw: IncomingMessage, socket: Socket): Buffer {
  const key = Object.getOwnPropertySymbols(raw).find((s) => s.description === 'ws-head');
  const head = key ? (raw as unknown as Record<symbol, Buffer | undefined>)[key] : undefined;
  socket.pause();
  const unread = socket.readableLength > 0 ? (socket.read() as Buffer | null) : null;
  // After the read, which may start the handle reading again.
  stopReading(socket);
  return Buffer.concat([head ?? Buffer.alloc(0), unread ?? Buffer.alloc(0)]);
}

/**
 * Stops this process reading a socket it hands to a socket worker. Pausing the stream does not:
 * the handle goes on reading until the worker's receipt of it comes back over the link, and
 * whatever the client sends meanwhile (its sign-in, right after the worker's upgrade answer,
 * when this process is slow to hear that receipt) would be read here and dropped.
 */
function stopReading(socket: Socket): void {
  const handle = (socket as unknown as { _handle?: { reading?: boolean; readStop?(): number } })
    ._handle;
  if (!handle?.readStop) return;
  handle.reading = false;
  handle.readStop();
}

function serverDatabase(
  service: TreeService,
  connections: Set<SocketConnection>,
  gauges: SocketGauges,
  log: FastifyBaseLogger,
  workers: SocketWorkers | null,
): ServerDatabase {
  const op = operatorCaller;
  // The server's own writes wait for the socket workers as the players' writes do.
  const write = (req: WriteRequest) =>
    workers ? workers.write(() => service.write(op, req)) : service.write(op, req);
  function sendToUser(uid: string, data: Json): number | Promise<number> {
    if (workers) return workers.send(uid, data);
    let n = 0;
    for (const c of connections) if (c.uid === uid && c.sendMessage(data)) n++;
    return n;
  }
  return {
    service,
    async get(path) {
      return (await service.get(op, path)).value;
    },
    async query(path, child, equalTo) {
      return (await service.query(op, path, child, equalTo)).children;
    },
    onChildChanged(path, child, equalTo: QueryValue, listener: (child: QueryChild) => void) {
      let stop: (() => void) | null = null;
      let stopped = false;
      service
        .listen(op, path, child, equalTo, null, (spec) => ({
          ...spec,
          caller: () => op,
          deliver: (_seq, children) => {
            for (const c of children) listener(c);
          },
        }))
        .then(
          (h) => {
            if (stopped) h.stop();
            else stop = h.stop;
          },
          (err) => log.error({ err }, 'tree database: a listener of the server was refused'),
        );
      const unsubscribe: Unsubscribe = () => {
        stopped = true;
        stop?.();
      };
      return unsubscribe;
    },
    async update(path, fields) {
      await write({ t: 'update', path, value: fields });
    },
    async set(path, value) {
      await write({ t: 'set', path, value });
    },
    async remove(path) {
      await write({ t: 'remove', path });
    },
    transaction(path, update) {
      return runTransaction(path, update, {
        read: () => service.get(op, path) as Promise<GetAnswer>,
        cas: (base, value, turn) =>
          write({ t: 'cas', path, base, value, turn }) as Promise<CasAnswer>,
        pass: async (turn) => service.passTurn(path, turn),
      });
    },
    async increment(path, delta) {
      const r = (await write({ t: 'increment', path, delta })) as { value: number };
      return r.value;
    },
    async raise(path, atLeast) {
      const r = (await write({ t: 'raise', path, atLeast })) as { value: number };
      return r.value;
    },
    async append(path, value) {
      await write({ t: 'append', path, value });
    },
    sendToUser,
    sendToUid: sendToUser,
    broadcast(data) {
      if (workers) return workers.send(null, data);
      let n = 0;
      for (const c of connections) if (c.sendMessage(data)) n++;
      return n;
    },
    get socketCount() {
      return connections.size + (workers?.socketCount ?? 0);
    },
    dropSockets() {
      for (const c of connections) c.terminate();
      workers?.dropSockets();
    },
    get socketWorkerPids() {
      return workers?.pids ?? [];
    },
    onSocketsSent(fn) {
      return workers ? workers.onSent(fn) : () => {};
    },
    gauges,
    settled: async () => {
      await service.settled();
      await workers?.settled(service.seq);
    },
  };
}

export { DbError } from './db-error.ts';
export type { Caller } from './rules.ts';
export { TreeService } from './tree-service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    database: ServerDatabase;
  }
}
