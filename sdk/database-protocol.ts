/**
 * The realtime tree database's socket protocol: JSON text frames over one WebSocket. The
 * client sends requests, each with a number `id` of its own choosing; the server answers each
 * with an `ok` or an `error` frame carrying the same `id`, and sends `changed` events and
 * server messages whenever they happen. Every write carries `write`, an id made by the client:
 * a request resent under a `write` the server has already applied is answered from its record
 * and not applied again.
 */
import type { Json } from './types.ts';

/** Where the socket lives, relative to the server's address. */
export const DatabaseRoute = {
  socket: '/api/db/socket',
} as const;

export const DatabaseLimits = {
  /** Largest request frame answered normally; larger ones get `db/too-large`. */
  maxMessageBytes: 256 * 1024,
  /** Frames above this close the socket (WebSocket close code 1009). */
  maxFrameBytes: 2 * 1024 * 1024,
  /**
   * Largest record (a node two keys below the root, or a top-level value that is not an
   * object), as JSON text, after a write; larger ones get `db/too-large`. The change log keeps
   * a record whole at every commit, so this bounds what one commit can cost.
   */
  maxRecordBytes: 256 * 1024,
  /** Largest answer to a player's read; a whole collection is read by queries instead. */
  maxAnswerBytes: 16 * 1024 * 1024,
  /** Longest key, in bytes of UTF-8. */
  maxKeyBytes: 768,
  /** Deepest node, counted in keys from the root. */
  maxDepth: 32,
} as const;

/** Values a query compares a child with. */
export type QueryValue = string | number | boolean;

export type ClientFrame =
  /**
   * Signs the socket in (token) or out (null). Answered with `AuthAnswer`. With `batch`, the
   * client takes `events` frames: the server may then send the events of several commits made
   * in one turn as one frame (a server that does not know it sends `changed` frames only).
   * With `marksResent`, the client marks every write it sends again with `resent`: the server
   * then looks for an earlier application of a write id only in marked writes (a write never
   * sent before cannot have been applied). Without it, every write id is looked up.
   */
  | { t: 'auth'; id: number; token: string | null; batch?: boolean; marksResent?: boolean }
  /** Answered with `GetAnswer`. */
  | { t: 'get'; id: number; path: string }
  /** Answered with `QueryAnswer`. */
  | { t: 'query'; id: number; path: string; child: string; equalTo: QueryValue }
  /**
   * Registers listener `listener` (a number of the client's choosing). With `since`, the server
   * first replays every matching change after that sequence. Answered with `ListenAnswer`.
   */
  | {
      t: 'listen';
      id: number;
      listener: number;
      path: string;
      child: string;
      equalTo: QueryValue;
      since: number | null;
    }
  /**
   * Registers listener `listener` on the value at `path` (a top-level value, or a node inside
   * one record). Answered with `WatchAnswer`, which carries the value as it is; every later
   * commit that changes it sends a `ValueFrame`. `unlisten` ends it like any listener.
   */
  | { t: 'watch'; id: number; listener: number; path: string }
  | { t: 'unlisten'; id: number; listener: number }
  /**
   * Asks for any answer, signed in or not: the client's proof that the link still carries
   * frames both ways. Answered with `{}`.
   */
  | { t: 'ping'; id: number }
  /**
   * Gives back the turn a refusal carried, for a transaction that will not try again (it
   * aborted or gave up), so that the next in line need not wait for the turn to lapse.
   * Answered with `{}`. Sent only to a server that gave a turn.
   */
  | { t: 'pass'; id: number; path: string; turn: string }
  | WriteFrame;

/**
 * A write. `resent` marks one the client sent before, on this socket or an earlier one; a
 * client that signed in with `marksResent` marks every such write.
 */
export type WriteFrame =
  /** Answered with `WriteAnswer`. */
  (
    | { t: 'set'; id: number; write: string; path: string; value: Json }
    /** Keys of `value` may be paths relative to `path`; all of them commit at once. */
    | { t: 'update'; id: number; write: string; path: string; value: { [key: string]: Json } }
    | { t: 'remove'; id: number; write: string; path: string }
    /**
     * Replaces the node at `path` only if its version is still `base`. Answered with `CasAnswer`.
     * With `turn` (null on a transaction's first try, then the turn its last refusal carried) the
     * try waits its turn among the compare-and-sets of the node; a server that does not know
     * `turn` ignores it.
     */
    | {
        t: 'cas';
        id: number;
        write: string;
        path: string;
        base: number;
        value: Json;
        turn?: string | null;
      }
    /** Adds `delta` to the number at `path` (missing counts as 0). Answered with `IncrementAnswer`. */
    | { t: 'increment'; id: number; write: string; path: string; delta: number }
    /**
     * Raises the number at `path` to at least `atLeast` (missing counts as below it), without a
     * compare. Answered with `IncrementAnswer`: the number there after the raise.
     */
    | { t: 'raise'; id: number; write: string; path: string; atLeast: number }
    /**
     * Appends `value` to the end of the list at `path` (a missing node becomes a list of it),
     * without a compare. Answered with `WriteAnswer`.
     */
    | { t: 'append'; id: number; write: string; path: string; value: Json }
  ) & { resent?: true };

export interface AuthAnswer {
  uid: string | null;
  operator: boolean;
}
export interface GetAnswer {
  value: Json;
  /** The node's version: the commit sequence of its last change, 0 when it does not exist. */
  version: number;
}
export interface QueryAnswer {
  children: { key: string; value: Json }[];
}
export interface ListenAnswer {
  /** The sequence the listener is current to once its replay has been sent. */
  seq: number;
}
export interface WatchAnswer {
  /** The sequence the value is current to; only commits after it send a `ValueFrame`. */
  seq: number;
  value: Json;
  /**
   * Set when the caller sees only part of the node (another player's public fields): reads of
   * paths under it are not answered from it, since the server may refuse them.
   */
  partial?: true;
}
export interface WriteAnswer {
  seq: number;
}
export interface CasAnswer {
  committed: boolean;
  /** The value at the path now: the written one, or the current one when not committed. */
  value: Json;
  version: number;
  /**
   * On a refusal to a try that asked for a turn: the node's next attempt is kept for the retry
   * that names this turn (for a short while, or until it is passed back).
   */
  turn?: string;
}
export interface IncrementAnswer {
  value: number;
  seq: number;
}

/** Children of one commit that match listener `listener`, all in one frame. */
export interface ChangedFrame {
  t: 'changed';
  listener: number;
  seq: number;
  children: { key: string; value: Json }[];
}

/** The value at a watched path after commit `seq` changed it. */
export interface ValueFrame {
  t: 'value';
  listener: number;
  seq: number;
  value: Json;
}

export type ServerFrame =
  | { t: 'ok'; id: number; result: unknown }
  | { t: 'error'; id: number | null; code: string; message: string }
  | ChangedFrame
  | ValueFrame
  /**
   * Several `changed` frames in the order they would have come one by one (only to a socket
   * that signed in with `batch`).
   */
  | { t: 'events'; events: (ChangedFrame | ValueFrame)[] }
  /** A message from the server to this user or to everybody. */
  | { t: 'message'; data: Json };
