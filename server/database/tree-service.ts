/**
 * The tree database's operations over its store: reads and queries through the access rules,
 * writes as single commits (rules checked on the whole commit, write ids remembered so that a
 * resent write is applied once), and the events of every commit handed to listeners in
 * sequence order: local commits straight from memory, other gateways' commits read from the
 * change log when their sequence arrives.
 */
import type {
  CasAnswer,
  GetAnswer,
  IncrementAnswer,
  QueryAnswer,
  QueryValue,
  WatchAnswer,
  WriteAnswer,
} from '../../sdk/database-protocol.ts';
import type { Json } from '../../sdk/types.ts';
import { CasTurns, type CasTurnsOptions, maxTurnLength } from './cas-turns.ts';
import { DbError, storageFailure } from './db-error.ts';
import { GameChecks, type GameCheckOptions, LEDGER, touchedBy } from './game-checks.ts';
import { findIndex, indexValue, indexesOf, isFollowable, recordIndexValue } from './indexes.ts';
import {
  type Caller,
  type UnitMatch,
  childRuleOf,
  matchUnit,
  viewChild,
  viewFor,
} from './rules.ts';
import { Mutex } from './storage/sqlite-tree-store.ts';
import {
  type DocRow,
  type LogRow,
  type PriorWrite,
  type ReadAhead,
  type TreeReader,
  type TreeStore,
  docPathOf,
} from './storage/tree-store.ts';
import {
  type Stored,
  compareKeys,
  fromStored,
  getAt,
  parsePath,
  storedEqual,
  toStored,
} from './tree-value.ts';
import { type Change, WorkingSet, readNode } from './working-set.ts';

export type WriteRequest =
  | { t: 'set'; path: string; value: unknown; write?: string }
  | { t: 'update'; path: string; value: unknown; write?: string }
  | { t: 'remove'; path: string; write?: string }
  | {
      t: 'cas';
      path: string;
      base: number;
      value: unknown;
      write?: string;
      /** Asks for a turn among the node's compare-and-sets; see `CasTurns`. */
      turn?: string | null;
    }
  | { t: 'increment'; path: string; delta: number; write?: string }
  | { t: 'raise'; path: string; atLeast: number; write?: string }
  | { t: 'append'; path: string; value: unknown; write?: string };

export type WriteResult = WriteAnswer | CasAnswer | IncrementAnswer;

/**
 * The longest a large answer's snapshot may stay open: held, it keeps the engine from
 * reclaiming what later commits replaced (SQLite's log cannot restart behind it).
 */
export const answerReadBoundMs = 10_000;

export const operatorCaller: Caller = { uid: null, operator: true };

/** One registered listener: a collection, an indexed child and the value it must equal. */
export interface ListenerSpec {
  coll: string;
  child: string;
  /** The index form of the value. */
  value: string;
  /** Who listens, asked at each event: a socket may sign in as someone else. */
  caller(): Caller;
  /** `json()` is the JSON text of `children`, made once for every listener that shares it. */
  deliver(seq: number, children: { key: string; value: Json }[], json: () => string): void;
}

/** One watcher of a value: a top-level value, or a node inside one record. */
export interface WatchSpec {
  keys: readonly string[];
  /** Who watches, asked at each event. */
  caller(): Caller;
  deliver(seq: number, value: Json): void;
  /** The value can no longer be followed (read access lost, say); the watcher is gone. */
  end(code: string, message: string): void;
}

interface Watcher {
  spec: WatchSpec;
  /** Commits up to this one are in what the watcher was last given. */
  after: number;
  /** What the watcher was last given, as its caller saw it. */
  last: Stored | null;
}

interface SharedChildren {
  children: { key: string; value: Json }[];
  json: () => string;
}

/**
 * What one commit's fan-out works out once for all its listeners, not once per listener: each
 * child's rule, the children as each reader sees them (a reader's many sockets, or the many
 * listeners of one socket, see the same), and the one JSON form shared by every listener who
 * sees the children whole.
 */
class FanOutPass {
  readonly whole = new Map<readonly Change[], SharedChildren>();
  private readonly seen = new Map<readonly Change[], Map<string, SharedChildren | null>>();
  private readonly matches = new Map<Change, UnitMatch | null>();

  matchOf(c: Change): UnitMatch | null {
    let m = this.matches.get(c);
    if (m === undefined) {
      m = matchUnit([c.coll, c.key]);
      this.matches.set(c, m);
    }
    return m;
  }

  /** What `reader` was found to see of `changes`: undefined when not worked out yet. */
  seenBy(changes: readonly Change[], reader: string): SharedChildren | null | undefined {
    return this.seen.get(changes)?.get(reader);
  }

  remember(changes: readonly Change[], reader: string, out: SharedChildren | null): void {
    let byReader = this.seen.get(changes);
    if (!byReader) {
      byReader = new Map();
      this.seen.set(changes, byReader);
    }
    byReader.set(reader, out);
  }
}

/** Who a reader is for the rules: what they see depends on nothing else. */
function readerOf(caller: Caller): string {
  // Asked for every listener of every commit: the text is made once per signed-in caller, and
  // the fan-out's lookups by it hash it once.
  let reader = readers.get(caller);
  if (reader === undefined) {
    reader = caller.operator ? 'operator' : caller.uid === null ? 'nobody' : `u:${caller.uid}`;
    readers.set(caller, reader);
  }
  return reader;
}
const readers = new WeakMap<Caller, string>();

export interface TreeServiceOptions {
  /** @default Date.now */
  now?: () => number;
  /**
   * Called with failures that reach no caller (a listener's delivery, a log read), and with the
   * first failure of storage to write after it last worked.
   */
  onError?: (err: unknown, what: string) => void;
  /** Called when storage writes again after a failure. */
  onRecovered?: (what: string, downMs: number) => void;
  /** The clock of the game's checks: capture times, walking speed. @default now */
  gameNow?: () => number;
  /** Settings of the game's checks; false leaves them out (a bare tree). */
  game?: GameCheckOptions | false;
  /**
   * A listener resuming from further back than this many commits gets the matching children
   * as they are instead of the log: a replay costs at most this much. @default 5000
   */
  replayMaxCommits?: number;
  /** The turns of contended compare-and-sets. */
  casTurns?: CasTurnsOptions;
}

export type StorageHealth = { ok: true } | { ok: false; reason: string };

interface Op {
  keys: string[];
  value: Stored | null;
}

const maxWriteIdLength = 128;

function denied(message: string): DbError {
  return new DbError('db/permission-denied', message);
}

function checkWriteId(write: unknown): string | null {
  if (write === undefined) return null;
  if (typeof write !== 'string' || write.length === 0 || write.length > maxWriteIdLength) {
    throw new DbError(
      'db/bad-request',
      `write must be a text of 1 to ${maxWriteIdLength} characters`,
    );
  }
  // PostgreSQL's texts cannot hold U+0000: such an id failed the whole batch it was written
  // in, every other client's commits of it too. Refused on both engines alike.
  if (write.includes('\u0000')) {
    throw new DbError('db/bad-request', 'write must not hold the character U+0000');
  }
  return write;
}

function checkTurn(turn: unknown): string | null {
  if (turn === null) return null;
  if (typeof turn !== 'string' || turn.length === 0 || turn.length > maxTurnLength) {
    throw new DbError(
      'db/bad-request',
      `turn must be null or a text of 1 to ${maxTurnLength} characters`,
    );
  }
  return turn;
}

function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  return a.length <= b.length && a.every((k, i) => k === b[i]);
}

/** The record a watched value lies in: "top/key", or the top for a top-level value. */
function recordOf(keys: readonly string[]): string {
  return keys.length === 1 ? keys[0] : `${keys[0]}/${keys[1]}`;
}

function listenerKey(coll: string, child: string, value: string): string {
  return `${coll}\u0000${child}\u0000${value}`;
}

/**
 * What a write's commit will likely read: the documents of its paths and their top-level
 * rows, the player's own record and ledger where the game's checks run, and its write id.
 */
function readAheadOf(
  paths: readonly (readonly string[])[],
  player: string | null,
  write: { uid: string; write: string | null },
): ReadAhead {
  const docs = new Set<string>();
  for (const keys of paths) {
    if (keys.length === 0) continue;
    docs.add(keys[0]);
    docs.add(docPathOf(keys));
  }
  if (player) {
    for (const top of ['Users', LEDGER]) {
      docs.add(top);
      docs.add(`${top}/${player}`);
    }
  }
  return {
    docs: [...docs],
    ...(write.write ? { write: { uid: write.uid, write: write.write } } : {}),
  };
}

/**
 * The answer to a resent write, from what was kept of the first: the request, which the
 * resend repeats, gives the rest.
 */
function answerOf(req: WriteRequest, ops: readonly Op[], prior: PriorWrite): WriteResult {
  if ('answer' in prior) return JSON.parse(prior.answer) as WriteResult;
  if (req.t === 'cas') {
    return { committed: true, value: fromStored(ops[0].value), version: prior.seq };
  }
  if (req.t === 'increment') return { value: prior.extra ?? 0, seq: prior.seq };
  return { seq: prior.seq };
}

/** An answer with the commit's real sequences in place of the stand-ins it was made with. */
function settled(result: WriteResult, real: (seq: number) => number): WriteResult {
  if ('version' in result) return { ...result, version: real(result.version) };
  return { ...result, seq: real(result.seq) };
}

/** Change-log rows grouped into their commits, in sequence order. */
function commitsOf(rows: readonly LogRow[]): { seq: number; changes: Change[] }[] {
  const out: { seq: number; changes: Change[] }[] = [];
  for (const row of rows) {
    const change = { coll: row.coll, key: row.key, value: JSON.parse(row.value) as Stored };
    const last = out[out.length - 1];
    if (last?.seq === row.seq) last.changes.push(change);
    else out.push({ seq: row.seq, changes: [change] });
  }
  return out;
}

export class TreeService {
  private readonly now: () => number;
  private readonly gameNow: () => number;
  private readonly game: GameChecks | null;
  private readonly onError: (err: unknown, what: string) => void;
  private readonly replayMaxCommits: number;
  /** Highest sequence whose events every listener has been given. */
  private delivered = 0;
  /** Highest sequence known to be committed. */
  private target = 0;
  private readonly memory = new Map<number, Change[]>();
  private readonly events = new Mutex();
  private draining = false;
  /** Failed deliveries in a row, the step of the wait before the next try. */
  private drainFailures = 0;
  private fanOutSoon = false;
  private readonly listeners = new Map<string, Set<ListenerSpec>>();
  private readonly feeds = new Set<(seq: number, changes: readonly Change[]) => void>();
  /** Watchers by the record their value lies in ("top/key", or the top for a top-level value). */
  private readonly watchers = new Map<string, Set<Watcher>>();
  /** The watched records of each top-level node, for a commit that clears the node whole. */
  private readonly watchedTops = new Map<string, Set<string>>();
  private readonly onRecovered: (what: string, downMs: number) => void;
  /** Why storage last failed to write, while it has not written since. */
  private fault: { reason: string; since: number } | null = null;
  private healthCheck: { at: number; answer: Promise<StorageHealth> } | null = null;
  private readonly turns: CasTurns;
  /** The compare-and-sets made in their turn, which go straight to the commit. */
  private readonly turnAttempts = new WeakSet<object>();
  /** Large answers whose snapshot of the store is open now. */
  answerSnapshotsOpen = 0;

  constructor(
    readonly store: TreeStore,
    options: TreeServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.gameNow = options.gameNow ?? this.now;
    this.game = options.game === false ? null : new GameChecks(options.game);
    this.onError = options.onError ?? (() => {});
    this.onRecovered = options.onRecovered ?? (() => {});
    this.replayMaxCommits = options.replayMaxCommits ?? 5000;
    this.turns = new CasTurns(options.casTurns);
  }

  /** A storage failure becomes `db/unavailable` for the caller; the first one is logged. */
  private storageFailed(err: unknown): unknown {
    const failure = storageFailure(err);
    if (!failure) return err;
    if (!this.fault) {
      this.fault = { reason: err instanceof Error ? err.message : String(err), since: Date.now() };
      this.onError(err, 'writing to storage');
    }
    return failure;
  }

  private storageWrote(): void {
    const fault = this.fault;
    if (!fault) return;
    this.fault = null;
    this.onRecovered('storage writes again', Date.now() - fault.since);
  }

  /**
   * Whether storage can write now, by a write that changes nothing. Answers within a second
   * share one probe, so a load balancer's polling costs one durable write a second at most.
   */
  health(): Promise<StorageHealth> {
    const now = Date.now();
    if (this.healthCheck && now - this.healthCheck.at < 1000) return this.healthCheck.answer;
    const answer = this.store.probeWrite().then(
      (): StorageHealth => {
        this.storageWrote();
        return { ok: true };
      },
      (err): StorageHealth => {
        this.storageFailed(err);
        const reason = this.fault?.reason ?? (err instanceof Error ? err.message : String(err));
        return { ok: false, reason: `storage cannot write: ${reason}` };
      },
    );
    this.healthCheck = { at: now, answer };
    return answer;
  }

  /**
   * Starts delivering events after `from` (a socket worker starts where the process it relays
   * for stands), or after the last commit in storage.
   */
  async start(from?: number): Promise<void> {
    this.delivered = from ?? (await this.store.reader.currentSeq());
    this.target = this.delivered;
    await this.store.watch((seq) => this.notified(seq));
  }

  /** The sequence every listener is current to. */
  get seq(): number {
    return this.delivered;
  }

  async get(caller: Caller, path: unknown): Promise<GetAnswer> {
    const keys = parsePath(path);
    if (!caller.operator && viewFor(caller, keys, null) === 'deny') {
      throw denied(`no read access to "${keys.join('/')}"`);
    }
    const node = await readNode(this.store.reader, keys);
    const seen = viewFor(caller, keys, node.value);
    if (seen === 'deny') throw denied(`no read access to "${keys.join('/')}"`);
    return { value: fromStored(seen), version: node.version };
  }

  async query(
    caller: Caller,
    path: unknown,
    child: unknown,
    equalTo: unknown,
  ): Promise<QueryAnswer> {
    const children: { key: string; value: Json }[] = [];
    for (const c of await this.queryRows(caller, path, child, equalTo)) {
      const seen = c.view();
      if (seen !== null) children.push({ key: c.key, value: fromStored(seen) });
    }
    return { children };
  }

  /**
   * The children of a query as the JSON text of each (`{"key":…,"value":…}`), read and made a
   * page at a time: between pages of about `sliceBytes` it awaits `pause`, so that a large
   * answer (a region of large zones) gives the event loop back instead of holding it for the
   * whole of its read and serialisation. An answer whole in its first page is that one read;
   * a larger one is read again from its start, every page from one snapshot of the store, so
   * the answer is one moment's view: a commit made while it is read (the period's end clearing
   * every player's counters in one merge) is in all of it or none of it, and its events reach
   * the socket after the answer (it holds them meanwhile), so a listening client ends current.
   * The snapshot ends with the last page, before anything is sent; one still open after
   * `readBoundMs` is ended and the answer refused with `db/unavailable`.
   *
   * The children of an answer read over several pages are held as UTF-8 bytes, each page's
   * encoded as soon as it is read: the pages read so far wait for the rest across turns of the
   * event loop, and as text they were live objects that every young collection meanwhile
   * copied (and then promoted to the old space) — megabytes for one large answer. An answer
   * whole in its first page stays text.
   */
  async queryBytes(
    caller: Caller,
    path: unknown,
    child: unknown,
    equalTo: unknown,
    pause: () => Promise<void>,
    sliceBytes = 256 * 1024,
    readBoundMs = answerReadBoundMs,
  ): Promise<(string | Buffer)[]> {
    const { coll, child: field, value } = this.checkQuery(caller, path, child, equalTo);
    const index = `${coll}/${field}`;
    const rule = childRuleOf(coll);
    type Part = { key: string; text: string | Buffer };
    const texts = (docs: readonly DocRow[], into: Part[] = [], hold = false) => {
      for (const d of docs) {
        const key = d.path.slice(coll.length + 1);
        const seen = rule ? viewChild(caller, rule, coll, key, d.value) : d.value;
        if (seen === null) continue;
        const text = JSON.stringify({ key, value: fromStored(seen) });
        into.push({ key, text: hold ? Buffer.from(text) : text });
      }
      return into;
    };
    const inOrder = (out: Part[]) =>
      out.sort((a, b) => compareKeys(a.key, b.key)).map((c) => c.text);
    // A first page smaller than the rest: answers made at once, before any pause, are many
    // when many clients ask together, and an honest region's answer fits in it whole.
    const firstPage = Math.min(sliceBytes, 64 * 1024);
    // One statement is one moment: an answer read whole by its first page needs no snapshot,
    // so the common small query neither takes one of the few snapshots nor waits for one. A
    // larger answer reads its first page again inside the snapshot.
    const reader = this.store.reader;
    if (!reader.queryIndexPage) return inOrder(texts(await reader.queryIndex(index, value)));
    const first = await reader.queryIndexPage(index, value, '', firstPage);
    if (first.done || first.last === null) return inOrder(texts(first.docs));
    const started = Date.now();
    this.answerSnapshotsOpen++;
    let out: Part[];
    try {
      const pages = async (snap: TreeReader): Promise<Part[]> => {
        const all: Part[] = [];
        if (!snap.queryIndexPage) return texts(await snap.queryIndex(index, value), all, true);
        for (let after = '', size = firstPage; ; size = sliceBytes) {
          const page = await snap.queryIndexPage(index, value, after, size);
          texts(page.docs, all, true);
          if (page.done || page.last === null) return all;
          after = page.last;
          await pause();
          if (Date.now() - started > readBoundMs) {
            throw new DbError(
              'db/unavailable',
              `the answer took longer than ${readBoundMs / 1000} s to read; try again later`,
            );
          }
        }
      };
      const store = this.store;
      out = await (store.answerSnapshot ? store.answerSnapshot(pages) : store.snapshot(pages));
    } finally {
      this.answerSnapshotsOpen--;
    }
    return inOrder(out);
  }

  /** A query's matching children in key order, each with what `caller` may see of it. */
  private async queryRows(
    caller: Caller,
    path: unknown,
    child: unknown,
    equalTo: unknown,
  ): Promise<{ key: string; view(): Stored | null }[]> {
    const { coll, child: field, value } = this.checkQuery(caller, path, child, equalTo);
    const rule = childRuleOf(coll);
    const docs = await this.store.reader.queryIndex(`${coll}/${field}`, value);
    return docs
      .map((d) => {
        const key = d.path.slice(coll.length + 1);
        return {
          key,
          view: () => (rule ? viewChild(caller, rule, coll, key, d.value) : d.value),
        };
      })
      .sort((a, b) => compareKeys(a.key, b.key));
  }

  private checkQuery(
    caller: Caller,
    path: unknown,
    child: unknown,
    equalTo: unknown,
  ): { coll: string; child: string; value: string } {
    const keys = parsePath(path);
    if (typeof child !== 'string') throw new DbError('db/bad-request', 'child must be a text');
    parsePath(child);
    const value = indexValue(equalTo);
    if (value === null) {
      throw new DbError(
        'db/invalid-value',
        'a query compares with a text, a finite number or a boolean',
      );
    }
    if (keys.length !== 1 || !findIndex(keys[0], child)) {
      throw new DbError(
        'db/no-index',
        `no index on "${child}" of "${keys.join('/')}"; queries run on declared indexes only`,
      );
    }
    if (!caller.operator && (caller.uid === null || !childRuleOf(keys[0]))) {
      throw denied(`no read access to "${keys[0]}"`);
    }
    return { coll: keys[0], child, value };
  }

  /**
   * Applies one write as one commit. `sentBefore` false says the write was never sent before,
   * so its id cannot have been applied: it is recorded without being looked up.
   */
  async write(caller: Caller, req: WriteRequest, sentBefore = true): Promise<WriteResult> {
    const write = checkWriteId(req.write);
    const lookUp = write !== null && sentBefore;
    const keys = parsePath(req.path);
    let ops: Op[] = [];
    switch (req.t) {
      case 'set':
        if (req.value === undefined) throw new DbError('db/invalid-value', 'set needs a value');
        ops = [{ keys, value: toStored(req.value, keys.length) }];
        break;
      case 'remove':
        if (!caller.operator) throw denied('nodes are removed by operators only');
        ops = [{ keys, value: null }];
        break;
      case 'update':
        ops = this.updateOps(keys, req.value);
        break;
      case 'cas':
        if (!Number.isSafeInteger(req.base) || req.base < 0) {
          throw new DbError('db/bad-request', 'base must be a version: a whole number, 0 or more');
        }
        if (req.value === undefined) throw new DbError('db/invalid-value', 'cas needs a value');
        if (keys.length === 0) throw new DbError('db/invalid-path', 'no transaction at the root');
        ops = [{ keys, value: toStored(req.value, keys.length) }];
        break;
      case 'increment':
        if (typeof req.delta !== 'number' || !Number.isFinite(req.delta)) {
          throw new DbError('db/invalid-value', 'delta must be a finite number');
        }
        if (keys.length === 0) throw new DbError('db/invalid-path', 'no increment at the root');
        break;
      case 'raise':
        if (typeof req.atLeast !== 'number' || !Number.isFinite(req.atLeast)) {
          throw new DbError('db/invalid-value', 'atLeast must be a finite number');
        }
        if (keys.length === 0) throw new DbError('db/invalid-path', 'no raise at the root');
        break;
      case 'append':
        if (req.value === undefined || req.value === null) {
          throw new DbError('db/invalid-value', 'append needs a value');
        }
        if (keys.length === 0) throw new DbError('db/invalid-path', 'no append at the root');
        // Checked now, so that a bad value is refused before it waits for a turn to commit.
        toStored(req.value, keys.length + 1);
        break;
      default:
        throw new DbError('db/bad-request', 'not a write');
    }
    const oneNode = req.t === 'increment' || req.t === 'raise' || req.t === 'append';
    const units = caller.operator ? [] : this.unitsOf(oneNode ? [keys] : ops.map((o) => o.keys));
    const who = caller.uid ?? '';
    const touched = touchedBy(oneNode ? [keys] : ops.map((o) => o.keys));
    const game = this.game;
    const checksGame = !game
      ? false
      : caller.operator
        ? touched.users.size > 0 ||
          touched.zones.size > 0 ||
          touched.wholeUsers ||
          touched.wholeZones
        : caller.uid !== null;
    // A client from before turns names none, and a player's try is held in line all the same.
    const inLine =
      req.t === 'cas' &&
      !this.turnAttempts.has(req) &&
      (req.turn !== undefined || (!caller.operator && caller.uid !== null));
    if (req.t === 'cas' && inLine) {
      // Checked and refused above like any write; in line, the same request without its turn
      // is the attempt made when its turn comes.
      const attempt = { ...req, turn: undefined };
      this.turnAttempts.add(attempt);
      const run = () => this.write(caller, attempt, sentBefore) as Promise<CasAnswer>;
      if (req.turn !== undefined) {
        return this.turns.take(
          keys.join('/'),
          checkTurn(req.turn),
          caller.operator ? null : who,
          run,
        );
      }
      return this.turns.takeUnnamed(keys.join('/'), who, run);
    }
    // Where the store cannot look from memory, a look is a round trip to the database before the
    // commit's own; a base of 0 is a client's guess that the node is absent (a zone about to be
    // captured), mostly right, and a wrong guess is answered by the commit as well.
    if (req.t === 'cas' && (this.store.latest !== undefined || req.base !== 0)) {
      // A base that is already stale is answered without waiting for a turn to commit: under
      // contention the commit queue would only make the retry staler still. Only then can it be
      // a resent write already applied (which moved the version on); a current base is looked
      // up once, inside the commit.
      // The look need not wait for the batches still being synced: a base it finds current is
      // compared again inside the commit, and a stale one is answered once what it saw is durable.
      const latest = this.store.latest;
      const node = await readNode(latest?.reader ?? this.store.reader, keys);
      if (node.version !== req.base && latest) await latest.durable();
      if (node.version !== req.base) {
        const prior = lookUp ? await this.store.reader.findWrite(who, write) : null;
        if (prior) return answerOf(req, ops, prior);
        const seen = viewFor(caller, keys, node.value);
        if (seen === 'deny') throw denied(`no read access to "${keys.join('/')}"`);
        return { committed: false, value: fromStored(seen), version: node.version };
      }
    }
    let changes: Change[] = [];
    let casVersion = 0;
    const committed = this.store.commit<WriteResult>(
      async (tx) => {
        if (lookUp) {
          const prior = await tx.findWrite(who, write);
          if (prior) return { commit: false, result: answerOf(req, ops, prior) };
        }
        const ws = new WorkingSet(tx);
        let unchanged = false;
        if (req.t === 'cas') {
          const version = await ws.versionAt(keys);
          if (version !== req.base) {
            const current = await ws.valueAt(keys);
            const seen = viewFor(caller, keys, current);
            if (seen === 'deny') throw denied(`no read access to "${keys.join('/')}"`);
            return {
              commit: false,
              result: { committed: false, value: fromStored(seen), version },
            };
          }
          // Writing the value it holds leaves a node's version as it was.
          unchanged = storedEqual(await ws.valueAt(keys), ops[0].value);
          if (unchanged) casVersion = version;
        }
        if (req.t === 'increment' || req.t === 'raise') {
          // Read-modify-write inside the commit, with no compare: the commits of the tree run
          // one at a time, so nothing can come between the read and the write.
          const current = await ws.valueAt(keys);
          if (current !== null && typeof current !== 'number') {
            throw new DbError('db/invalid-value', `"${keys.join('/')}" does not hold a number`);
          }
          const next =
            req.t === 'increment'
              ? (current ?? 0) + req.delta
              : Math.max(current ?? req.atLeast, req.atLeast);
          if (!Number.isFinite(next))
            throw new DbError('db/invalid-value', 'the sum is not finite');
          ops = [{ keys, value: next }];
        }
        if (req.t === 'append') {
          const current = fromStored(await ws.valueAt(keys));
          if (current !== null && !Array.isArray(current)) {
            throw new DbError('db/invalid-value', `"${keys.join('/')}" does not hold a list`);
          }
          ops = [{ keys, value: toStored([...(current ?? []), req.value], keys.length) }];
        }
        const befores = [];
        for (const unit of units) befores.push(await ws.valueAt(unit.unit));
        const gameBefores = game && checksGame ? await game.befores(ws, touched) : null;
        for (const op of ops) await ws.put(op.keys, op.value);
        for (let i = 0; i < units.length; i++) {
          const unit = units[i];
          const why = unit.rule.write({
            caller,
            vars: unit.vars,
            before: befores[i],
            after: await ws.valueAt(unit.unit),
          });
          if (why !== null) throw denied(`${unit.unit.join('/')}: ${why}`);
        }
        if (game && gameBefores) {
          if (caller.operator) await game.followOperator(ws, tx, gameBefores, this.gameNow());
          else if (caller.uid) {
            await game.checkPlayer(ws, tx, caller.uid, touched, gameBefores, this.gameNow());
          }
        }
        changes = await ws.flush(tx.seq);
        let result: WriteResult;
        if (req.t === 'cas') {
          result = {
            committed: true,
            value: fromStored(ops[0].value),
            version: unchanged ? casVersion : tx.seq,
          };
        } else if (req.t === 'increment' || req.t === 'raise') {
          result = { value: ops[0].value as number, seq: tx.seq };
        } else {
          result = { seq: tx.seq };
        }
        if (write) {
          const record =
            'version' in result
              ? { seq: result.version, extra: null }
              : 'value' in result
                ? { seq: result.seq, extra: result.value }
                : { seq: result.seq, extra: null };
          await tx.recordWrite(who, write, record, this.now());
        }
        return { commit: true, result };
      },
      (seq) => this.committed(seq, changes),
      this.store.readsAhead === false
        ? undefined
        : readAheadOf(oneNode ? [keys] : ops.map((o) => o.keys), checksGame ? caller.uid : null, {
            uid: who,
            write,
          }),
      settled,
    );
    return committed.then(
      (result) => {
        this.storageWrote();
        return result;
      },
      (err: unknown) => {
        throw this.storageFailed(err);
      },
    );
  }

  /** The merge's fields as writes: each key is a path below `keys`. */
  private updateOps(keys: string[], value: unknown): Op[] {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new DbError('db/invalid-value', 'a merge takes an object of fields');
    }
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new DbError('db/invalid-value', 'a merge takes an object of fields');
    }
    const ops: Op[] = [];
    for (const [field, v] of Object.entries(value as Record<string, unknown>)) {
      const rel = parsePath(field);
      if (rel.length === 0) throw new DbError('db/invalid-path', 'a merge field names no node');
      const full = [...keys, ...rel];
      if (full.length > 32) throw new DbError('db/too-deep', 'path deeper than 32 keys');
      if (v === undefined) throw new DbError('db/invalid-value', `no value for "${field}"`);
      ops.push({ keys: full, value: toStored(v, full.length) });
    }
    for (const a of ops) {
      for (const b of ops) {
        if (a !== b && isPrefix(a.keys, b.keys)) {
          throw new DbError(
            'db/invalid-path',
            `merge fields "${a.keys.join('/')}" and "${b.keys.join('/')}" overlap`,
          );
        }
      }
    }
    return ops;
  }

  /** Gives a compare-and-set's turn back: its transaction will not try again. */
  passTurn(path: unknown, turn: unknown): void {
    const keys = parsePath(path);
    const given = checkTurn(turn);
    if (given !== null) this.turns.pass(keys.join('/'), given);
  }

  /** The units of the rule table a player's write touches; any path outside them is refused. */
  private unitsOf(paths: readonly string[][]): UnitMatch[] {
    const out = new Map<string, UnitMatch>();
    for (const keys of paths) {
      const match = matchUnit(keys);
      if (!match) throw denied(`no write access to "${keys.join('/') || '/'}"`);
      out.set(match.unit.join('/'), match);
    }
    return [...out.values()];
  }

  /**
   * Adds a listener for children of `path` whose `child` equals `equalTo`. With `since`, the
   * changes after it are replayed first (or the matching children as they are now, when the
   * log no longer reaches back that far). `ready` runs before any later event is delivered.
   */
  async listen(
    caller: Caller,
    path: unknown,
    child: unknown,
    equalTo: unknown,
    since: number | null,
    make: (spec: Omit<ListenerSpec, 'caller' | 'deliver'>) => ListenerSpec,
    ready?: (seq: number) => void,
  ): Promise<{ seq: number; stop(): void }> {
    const q = this.checkQuery(caller, path, child, equalTo);
    const spec = make({ coll: q.coll, child: q.child, value: q.value });
    return this.events.run(async () => {
      const upTo = this.delivered;
      let seq = Math.max(upTo, since ?? 0);
      // A sequence this tree never reached: the app saw another history of it (a database
      // restored from a backup, say). The answer takes the listener back to just before now,
      // and the children as they are now follow it.
      const otherHistory =
        since !== null && since > upTo && since > (await this.store.reader.currentSeq());
      if (otherHistory) seq = Math.max(0, upTo - 1);
      else if (since !== null && since < upTo) await this.replay(spec, since, upTo);
      const key = listenerKey(spec.coll, spec.child, spec.value);
      let set = this.listeners.get(key);
      if (!set) {
        set = new Set();
        this.listeners.set(key, set);
      }
      set.add(spec);
      ready?.(seq);
      if (otherHistory) await this.sendFresh(spec, upTo);
      return {
        seq,
        stop: () => {
          const current = this.listeners.get(key);
          if (!current) return;
          current.delete(spec);
          if (current.size === 0) this.listeners.delete(key);
        },
      };
    });
  }

  /**
   * Adds a watcher of the value at `path`: a top-level value, or a node inside one record (a
   * whole collection is followed by queries instead). `ready` gets the value as it is and the
   * sequence it is current to, before any later change is delivered; every commit after that
   * which changes what the caller sees of it is delivered, removals as null.
   */
  async watch(
    caller: Caller,
    path: unknown,
    make: (keys: readonly string[]) => WatchSpec,
    ready?: (answer: WatchAnswer) => void,
  ): Promise<{ seq: number; stop(): void }> {
    const keys = parsePath(path);
    const notOne = () =>
      new DbError('db/bad-request', 'a watch follows a top-level value or a node in one record');
    if (keys.length === 0 || (keys.length === 1 && childRuleOf(keys[0]))) throw notOne();
    if (!isFollowable(keys[0])) {
      throw new DbError('db/bad-request', `"${keys[0]}" is the server's own and cannot be watched`);
    }
    if (!caller.operator && viewFor(caller, keys, null) === 'deny') {
      throw denied(`no read access to "${keys.join('/')}"`);
    }
    const spec = make(keys);
    // One snapshot gives the value and the commit it is current to: the commits after it are
    // exactly the ones still to be delivered to this watcher. It is read outside the event
    // order, so that a burst of watches (sockets coming back after a restart) does not hold up
    // the fan-out of every commit.
    const read = () =>
      this.store.snapshot(async (reader) => ({
        seq: await reader.currentSeq(),
        node: await readNode(reader, keys),
      }));
    const first = await read();
    return this.events.run(async () => {
      // Commits the fan-out passed while the snapshot was read may have changed the value
      // unseen: read again, now that the fan-out waits.
      const { seq, node } = first.seq < this.delivered ? await read() : first;
      // An object at the top level is kept as records: a collection.
      if (keys.length === 1 && node.value !== null && typeof node.value === 'object') {
        throw notOne();
      }
      const seen = viewFor(caller, keys, node.value);
      if (seen === 'deny') throw denied(`no read access to "${keys.join('/')}"`);
      const watcher: Watcher = { spec, after: seq, last: seen };
      const record = recordOf(keys);
      let set = this.watchers.get(record);
      if (!set) {
        set = new Set();
        this.watchers.set(record, set);
        let records = this.watchedTops.get(keys[0]);
        if (!records) {
          records = new Set();
          this.watchedTops.set(keys[0], records);
        }
        records.add(record);
      }
      set.add(watcher);
      const match = matchUnit(keys);
      const whole =
        caller.operator ||
        match?.rule.read({ caller, vars: match.vars, rest: match.rest }) === 'full';
      ready?.(
        whole ? { seq, value: fromStored(seen) } : { seq, value: fromStored(seen), partial: true },
      );
      return { seq, stop: () => this.unwatch(watcher) };
    });
  }

  private unwatch(watcher: Watcher): void {
    const keys = watcher.spec.keys;
    const record = recordOf(keys);
    const set = this.watchers.get(record);
    if (!set?.delete(watcher)) return;
    if (set.size > 0) return;
    this.watchers.delete(record);
    const records = this.watchedTops.get(keys[0]);
    records?.delete(record);
    if (records?.size === 0) this.watchedTops.delete(keys[0]);
  }

  /**
   * Hands each watcher whose value commit `seq` touched its value after it. The commit's
   * changes are sorted to the records they touch, so a commit costs what its own records are
   * watched by, not every watcher of the collection.
   */
  private fanOutWatchers(seq: number, changes: readonly Change[]): void {
    const byRecord = new Map<string, Change[]>();
    const add = (record: string, c: Change) => {
      if (!this.watchers.has(record)) return;
      const list = byRecord.get(record);
      if (list) list.push(c);
      else byRecord.set(record, [c]);
    };
    for (const c of changes) {
      if (c.coll === '') {
        // A top-level value written or removed, or the node cleared whole.
        for (const record of this.watchedTops.get(c.key) ?? []) add(record, c);
      } else {
        add(`${c.coll}/${c.key}`, c);
        // A watcher of a top-level value whose node now holds records.
        add(c.coll, c);
      }
    }
    for (const [record, list] of byRecord) {
      for (const w of [...(this.watchers.get(record) ?? [])]) {
        if (seq <= w.after) continue;
        const keys = w.spec.keys;
        // undefined: the commit left this value alone.
        let value: Stored | null | undefined;
        for (const c of list) {
          if (c.coll === '') value = keys.length === 1 ? c.value : null;
          else if (keys.length === 1) {
            this.endWatcher(w, 'db/bad-request', `"${keys[0]}" became a collection`);
            value = undefined;
            break;
          } else value = c.value === null ? null : getAt(c.value, keys.slice(2));
        }
        if (value === undefined) continue;
        this.watcherSees(w, seq, value, seq);
      }
    }
  }

  private watcherSees(w: Watcher, seq: number, value: Stored | null, after: number): void {
    if (!this.watchers.get(recordOf(w.spec.keys))?.has(w)) return;
    w.after = after;
    const seen = viewFor(w.spec.caller(), w.spec.keys, value);
    if (seen === 'deny') {
      this.endWatcher(w, 'db/permission-denied', `no read access to "${w.spec.keys.join('/')}"`);
      return;
    }
    if (storedEqual(seen, w.last)) return;
    w.last = seen;
    try {
      w.spec.deliver(seq, fromStored(seen));
    } catch (err) {
      this.onError(err, 'watcher delivery');
    }
  }

  private endWatcher(w: Watcher, code: string, message: string): void {
    this.unwatch(w);
    try {
      w.spec.end(code, message);
    } catch (err) {
      this.onError(err, 'watcher delivery');
    }
  }

  /** Every watcher's value as it is now, after a gap in the log this gateway cannot replay. */
  private async refreshWatchers(upTo: number): Promise<void> {
    for (const set of [...this.watchers.values()]) {
      for (const w of [...set]) {
        const { seq, node } = await this.store.snapshot(async (reader) => ({
          seq: await reader.currentSeq(),
          node: await readNode(reader, w.spec.keys),
        }));
        this.watcherSees(w, upTo, node.value, Math.max(seq, upTo));
      }
    }
  }

  private async replay(spec: ListenerSpec, since: number, upTo: number): Promise<void> {
    if (upTo - since > this.replayMaxCommits) {
      await this.sendFresh(spec, upTo);
      return;
    }
    const reader = this.store.reader;
    // Only the lines of this listener's children are read, not the collection's whole log.
    const rows = await reader.readLog(since, upTo, spec.coll, {
      index: `${spec.coll}/${spec.child}`,
      value: spec.value,
    });
    // Read after the log: a prune that began meanwhile shows in the mark.
    if ((await reader.prunedThrough()) > since) {
      await this.sendFresh(spec, upTo);
      return;
    }
    for (const { seq, changes } of commitsOf(rows)) {
      this.deliverTo(
        spec,
        seq,
        changes.filter((c) => recordIndexValue(c.value, spec.child) === spec.value),
      );
    }
  }

  /** The matching children as they are now, as one event at `seq`. */
  private async sendFresh(spec: ListenerSpec, seq: number): Promise<void> {
    const docs = await this.store.reader.queryIndex(`${spec.coll}/${spec.child}`, spec.value);
    const children = docs
      .map((d) => ({ coll: spec.coll, key: d.path.slice(spec.coll.length + 1), value: d.value }))
      .sort((a, b) => compareKeys(a.key, b.key));
    this.deliverTo(spec, seq, children);
  }

  private deliverTo(
    spec: ListenerSpec,
    seq: number,
    changes: readonly Change[],
    pass?: FanOutPass,
  ): void {
    const caller = spec.caller();
    const reader = readerOf(caller);
    const known = pass?.seenBy(changes, reader);
    if (known !== undefined) {
      if (known) this.handTo(spec, seq, known);
      return;
    }
    const out = this.childrenSeen(caller, spec.coll, changes, pass);
    pass?.remember(changes, reader, out);
    if (out) this.handTo(spec, seq, out);
  }

  /** The children of `changes` that `caller` sees, as they see them; null for none. */
  private childrenSeen(
    caller: Caller,
    coll: string,
    changes: readonly Change[],
    pass?: FanOutPass,
  ): SharedChildren | null {
    const rule = childRuleOf(coll);
    const children: { key: string; value: Json }[] = [];
    let whole = true;
    for (const c of changes) {
      if (c.value === null) continue;
      const seen = rule
        ? viewChild(caller, rule, c.coll, c.key, c.value, pass ? pass.matchOf(c) : undefined)
        : c.value;
      if (seen !== c.value) whole = false;
      if (seen !== null) children.push({ key: c.key, value: seen as Json });
    }
    if (children.length === 0) return null;
    // Listeners that see the children whole share one JSON form of them: a commit that
    // reaches a thousand sockets is turned into JSON once.
    let out: SharedChildren;
    const cached = whole ? pass?.whole.get(changes) : undefined;
    if (cached) out = cached;
    else {
      const values = children.map((c) => ({ key: c.key, value: fromStored(c.value as Stored) }));
      let text: string | null = null;
      out = {
        children: values,
        json: () => {
          text ??= JSON.stringify(values);
          return text;
        },
      };
      if (whole) pass?.whole.set(changes, out);
    }
    return out;
  }

  private handTo(spec: ListenerSpec, seq: number, out: SharedChildren): void {
    try {
      spec.deliver(seq, out.children, out.json);
    } catch (err) {
      this.onError(err, 'listener delivery');
    }
  }

  /**
   * Calls `fn` with every commit as it is fanned out, in sequence order, after it is durable:
   * what a socket worker needs to fan the same events out to its own sockets.
   */
  feed(fn: (seq: number, changes: readonly Change[]) => void): () => void {
    this.feeds.add(fn);
    return () => this.feeds.delete(fn);
  }

  /** A commit fanned out by the process that owns storage, handed on in order to this one. */
  relay(seq: number, changes: Change[]): void {
    this.committed(seq, changes);
  }

  private committed(seq: number, changes: Change[]): void {
    // Already delivered from the log when another commit's sequence arrived first.
    if (seq <= this.delivered) return;
    this.memory.set(seq, changes);
    if (seq > this.target) this.target = seq;
    // The writers of a batch are answered first: their answers are sent from the promise
    // callbacks of this same turn, and the fan-out to every listener waits for the next, so
    // a writer does not wait behind a thousand sockets' events.
    if (this.fanOutSoon) return;
    this.fanOutSoon = true;
    setImmediate(() => {
      this.fanOutSoon = false;
      this.drain();
    });
  }

  private notified(seq: number): void {
    if (seq > 0) {
      if (seq > this.target) this.target = seq;
      this.drain();
      return;
    }
    // The watch (re)connected: whatever was committed meanwhile is found from the sequence.
    this.store.reader.currentSeq().then(
      (current) => {
        if (current > 0) this.notified(current);
      },
      (err) => this.onError(err, 'reading the sequence'),
    );
  }

  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    void this.events
      .run(async () => {
        while (this.delivered < this.target) {
          const next = this.delivered + 1;
          const local = this.memory.get(next);
          if (local) {
            this.memory.delete(next);
            this.fanOut(next, local);
            this.delivered = next;
            continue;
          }
          await this.catchUp(this.target);
        }
      })
      .then(
        () => {
          this.draining = false;
          this.drainFailures = 0;
          if (this.delivered < this.target) this.drain();
        },
        (err) => {
          this.draining = false;
          // While storage is away the reads fail again and again: tried with a growing wait,
          // logged once for the streak.
          if (this.drainFailures === 0) this.onError(err, 'event delivery');
          const wait = Math.min(5000, 100 * 2 ** this.drainFailures++);
          setTimeout(() => this.drain(), wait);
        },
      );
  }

  /** Delivers commits up to `upTo` that this gateway did not make, from the change log. */
  private async catchUp(upTo: number): Promise<void> {
    const rows = await this.store.reader.readLog(this.delivered, upTo);
    if ((await this.store.reader.prunedThrough()) > this.delivered) {
      // This gateway fell behind the log's retention: what it missed is gone from the log, so
      // every listener gets its matching children as they are now.
      for (const set of [...this.listeners.values()]) {
        for (const spec of [...set]) await this.sendFresh(spec, upTo);
      }
      await this.refreshWatchers(upTo);
    } else {
      for (const { seq, changes } of commitsOf(rows)) this.fanOut(seq, changes);
    }
    for (const seq of this.memory.keys()) if (seq <= upTo) this.memory.delete(seq);
    this.delivered = upTo;
  }

  private fanOut(seq: number, changes: readonly Change[]): void {
    for (const feed of this.feeds) feed(seq, changes);
    if (this.watchers.size > 0) this.fanOutWatchers(seq, changes);
    if (this.listeners.size === 0) return;
    // Each listener gets one frame per commit with every child of it that it matches; the
    // listeners of one query share the list.
    const byQuery = new Map<Set<ListenerSpec>, Change[]>();
    for (const c of changes) {
      if (c.coll === '') continue;
      for (const index of indexesOf(c.coll)) {
        const v = recordIndexValue(c.value, index.child);
        if (v === null) continue;
        const set = this.listeners.get(listenerKey(c.coll, index.child, v));
        if (!set) continue;
        let list = byQuery.get(set);
        if (!list) {
          list = [];
          byQuery.set(set, list);
        }
        list.push(c);
      }
    }
    const pass = new FanOutPass();
    for (const [set, list] of byQuery) {
      for (const spec of [...set]) this.deliverTo(spec, seq, list, pass);
    }
  }

  /**
   * Drops change-log lines more than `keepCommits` commits old and write records older than
   * `keepWritesMs`. Listeners that resume from before the cut get the fresh state instead.
   */
  async prune(keepCommits: number, keepWritesMs: number): Promise<void> {
    const through = Math.max(0, this.delivered - keepCommits);
    await this.store.prune(through, this.now() - keepWritesMs);
  }

  /** Waits until every commit made so far has reached the listeners. */
  async settled(): Promise<void> {
    await this.settledTo(await this.store.reader.currentSeq());
  }

  /** Waits until the listeners have been given every commit through `seq`. */
  async settledTo(seq: number): Promise<void> {
    if (seq > this.target) this.notified(seq);
    while (this.delivered < seq) await new Promise((r) => setTimeout(r, 5));
  }
}

export type { Caller, QueryValue };
