/**
 * A socket worker's process (see socket-workers.ts): the sockets handed to it, run by the same
 * socket layer as in the process that owns storage, over a link to that process. Its own tree
 * service holds only listeners: commits arrive already durable and in order, and the replays
 * and fresh snapshots of its listeners are read through the link.
 */
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import type WebSocket from 'ws';
import { DatabaseCloseCode } from '../../sdk/protocol.ts';
import type { Json } from '../../sdk/types.ts';
import type { Caller } from './rules.ts';
import {
  SocketConnection,
  SocketGauges,
  type SocketService,
  sharedBudgets,
} from './socket-connection.ts';
import {
  type CallOp,
  type FromWorker,
  type HandedSocket,
  type RelayedRead,
  type ToWorker,
  type WireError,
  type WorkerSettings,
  fromWire,
  loggable,
} from './socket-workers.ts';
import type { TreeReader, TreeStore } from './storage/tree-store.ts';
import { TreeService } from './tree-service.ts';
import { EventFlusher } from './event-flusher.ts';
import type { Change } from './working-set.ts';
import { SlicedHeartbeat } from './sliced-heartbeat.ts';

const nobody: Caller = { uid: null, operator: false };
/**
 * Sockets flushed between two looks at the link: a slice of a few milliseconds, so commits
 * that arrive meanwhile join the frames of the sockets not yet reached.
 */
const flushSliceSockets = 64;
let nextId = 1;
const calls = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

function post(message: FromWorker): void {
  if (process.connected) process.send?.(message);
}

function call(op: CallOp, caller: Caller, args: unknown[]): Promise<never> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
    post({ t: 'call', id, op, caller, args });
  });
}

const log = {
  warn(obj: unknown, msg: string) {
    post({ t: 'log', level: 'warn', obj: fields(obj), msg });
  },
  error(obj: unknown, msg: string) {
    post({ t: 'log', level: 'error', obj: fields(obj), msg });
  },
};

function fields(obj: unknown): Record<string, unknown> {
  if (obj === null || typeof obj !== 'object') return {};
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) out[k] = v instanceof Error ? loggable(v) : v;
  return out;
}

function relayedRead(method: RelayedRead) {
  return (...args: unknown[]) => call('read', nobody, [method, ...args]);
}

/** Storage as this process sees it: the reads of listeners, through the link; never a write. */
function linkedStore(): TreeStore {
  const refused = () => Promise.reject(new Error('a socket worker does not write'));
  const reader = {
    currentSeq: relayedRead('currentSeq'),
    prunedThrough: relayedRead('prunedThrough'),
    readLog: relayedRead('readLog'),
    queryIndex: relayedRead('queryIndex'),
    readDoc: relayedRead('readDoc'),
    readDocsOfTop: relayedRead('readDocsOfTop'),
    topVersion: relayedRead('topVersion'),
  } as unknown as TreeReader;
  return {
    kind: 'sqlite',
    reader,
    snapshot: (fn) => fn(reader),
    commit: refused,
    prune: refused,
    probeWrite: refused,
    watch: async () => {},
    close: async () => {},
  };
}

function start(settings: WorkerSettings): void {
  const tree = new TreeService(linkedStore(), {
    game: false,
    replayMaxCommits: settings.replayMaxCommits,
    onError: (err, what) => log.error({ err }, `tree database: ${what} failed`),
  });
  void tree.start(settings.seq);
  // Once a commit's events have reached every socket, the process that owns storage hears how
  // far the sockets are.
  let fannedOut = settings.seq;
  const flusher = new EventFlusher({
    sliceSockets: flushSliceSockets,
    fannedOut: () => fannedOut,
    // At most once a slice.
    delivered: (seq) => post({ t: 'delivered', seq }),
  });
  tree.feed((seq) => {
    fannedOut = seq;
    flusher.wake();
  });
  const service: SocketService = {
    get: (caller, path) => call('get', caller, [path]),
    // The answer is sliced in the process that reads it, where its serialisation would hold
    // up every other socket's requests.
    queryBytes: (caller, path, child, equalTo) =>
      call('queryBytes', caller, [path, child, equalTo]),
    write: (caller, req, sentBefore) => call('write', caller, [req, sentBefore]),
    passTurn: (path, turn) => call('pass', nobody, [path, turn]),
    listen: (...args) => tree.listen(...args),
    // Watchers run in this process's tree, as listeners do; their snapshots are read through
    // the link.
    watch: (...args) => tree.watch(...args),
  };
  const auth = { verifyIdToken: (token: string) => call('verify', nobody, [token]) };
  const gauges = new SocketGauges();
  // Shared by the sockets of this process: a user whose sockets land on two workers has a
  // budget in each.
  const budgets = sharedBudgets(settings.limits);
  const connections = new Set<SocketConnection>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: settings.maxPayload });

  function adopt(m: HandedSocket, socket: Socket): void {
    const request = { headers: m.headers, url: m.url, method: m.method } as never;
    wss.handleUpgrade(request, socket, Buffer.from(m.head), (ws: WebSocket) => {
      ws.on('error', (err) => {
        if (String((err as { code?: unknown }).code).startsWith('WS_ERR_')) {
          post({ t: 'refused', address: m.address });
        }
      });
      if (m.refuse) {
        ws.close(DatabaseCloseCode.tooManySockets, 'too many sockets from this address');
        ws.once('close', () => post({ t: 'closed', address: m.address }));
        return;
      }
      const conn = new SocketConnection(
        ws,
        service,
        auth,
        Date.now,
        (c) => {
          connections.delete(c);
          post({ t: 'closed', address: m.address });
        },
        log,
        settings.limits,
        gauges,
        budgets,
        m.address,
        flusher,
      );
      connections.add(conn);
    });
    // A connection that broke before its upgrade was completed is counted closed as well.
    if (socket.destroyed) post({ t: 'closed', address: m.address });
  }

  const heartbeat = new SlicedHeartbeat({
    items: () => connections,
    beat: (c) => c.heartbeat(),
    periodMs: settings.heartbeatMs,
  }).start();

  /** Waits until the sockets have been sent the events through `seq` (if it came by the feed). */
  async function flushed(seq: number): Promise<void> {
    while (flusher.deliveredSeq < seq && fannedOut >= seq) {
      await new Promise((r) => setTimeout(r, 1));
    }
  }

  function sendTo(uid: string | null, data: Json): number {
    let n = 0;
    for (const c of connections) if ((uid === null || c.uid === uid) && c.sendMessage(data)) n++;
    return n;
  }

  function close(): void {
    heartbeat.stop();
    for (const ws of wss.clients) ws.close(1001, 'server shutting down');
    setTimeout(() => process.exit(0), 200).unref();
    if (wss.clients.size === 0) process.exit(0);
  }

  handlers = (m, handle) => {
    switch (m.t) {
      case 'socket':
        if (handle) adopt(m, handle);
        return;
      case 'feed': {
        const { commits, through } = JSON.parse(m.text) as {
          commits: [number, Change[]][];
          through: number;
        };
        for (const [seq, changes] of commits) tree.relay(seq, changes);
        // A commit that reached no feed (a catch-up past the log's retention) is read here.
        const last = commits[commits.length - 1]?.[0] ?? 0;
        if (through > last) {
          // Counted delivered, as every commit is, once the sockets have been sent its events.
          void tree.settledTo(through).then(() => {
            if (tree.seq > fannedOut) fannedOut = tree.seq;
            flusher.wake();
          });
        }
        return;
      }
      case 'answer':
        answered(m.id, m.result, m.error);
        return;
      case 'ended':
        for (const c of connections) c.endSession(m.ended);
        return;
      case 'send':
        post({ t: 'sent', id: m.id, n: sendTo(m.uid, m.data) });
        return;
      case 'settle':
        void tree
          .settledTo(m.seq)
          .then(() => flushed(m.seq))
          .then(() => post({ t: 'settled', id: m.id }));
        return;
      case 'drop':
        for (const ws of wss.clients) ws.terminate();
        return;
      case 'close':
        close();
        return;
    }
  };
}

function answered(id: number, result: unknown, error: WireError | undefined): void {
  const pending = calls.get(id);
  calls.delete(id);
  if (!pending) return;
  if (error) pending.reject(fromWire(error));
  else pending.resolve(result);
}

let handlers: ((m: ToWorker, handle: Socket | undefined) => void) | null = null;

process.on('message', (m: ToWorker, handle: Socket | undefined) => {
  if (m.t === 'hello') start(m);
  else if (m.t === 'answer') answered(m.id, m.result, m.error);
  else handlers?.(m, handle);
});
// Without the process that owns storage its sockets can do nothing: they end with it.
process.on('disconnect', () => process.exit(0));
