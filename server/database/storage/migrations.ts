/** Schema of the tree, scope 'tree'. Add new versions at the end; never edit one. */
import type { Migration } from '../../storage/engine.ts';

export const treeMigrations: Migration[] = [
  {
    version: 1,
    name: 'documents, versions, indexes, change log, write ids',
    sqlite: `
      CREATE TABLE tree_docs (
        path TEXT PRIMARY KEY,
        top TEXT NOT NULL,
        value TEXT NOT NULL,
        vers TEXT NOT NULL
      );
      CREATE INDEX tree_docs_top ON tree_docs(top, path);
      CREATE TABLE tree_tops (top TEXT PRIMARY KEY, version INTEGER NOT NULL);
      CREATE TABLE tree_meta (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        seq INTEGER NOT NULL,
        pruned_through INTEGER NOT NULL
      );
      INSERT INTO tree_meta (id, seq, pruned_through) VALUES (1, 0, 0);
      CREATE TABLE tree_index (
        idx TEXT NOT NULL, val TEXT NOT NULL, key TEXT NOT NULL,
        PRIMARY KEY (idx, val, key)
      );
      CREATE TABLE tree_unique (
        idx TEXT NOT NULL, val TEXT NOT NULL, key TEXT NOT NULL,
        PRIMARY KEY (idx, val)
      );
      CREATE TABLE tree_log (
        seq INTEGER NOT NULL, coll TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL,
        PRIMARY KEY (seq, coll, key)
      );
      CREATE INDEX tree_log_coll ON tree_log(coll, seq);
      CREATE TABLE tree_writes (
        uid TEXT NOT NULL, wid TEXT NOT NULL, answer TEXT NOT NULL, at INTEGER NOT NULL,
        PRIMARY KEY (uid, wid)
      );
      CREATE INDEX tree_writes_at ON tree_writes(at);`,
    postgres: `
      CREATE TABLE tree_docs (
        path TEXT COLLATE "C" PRIMARY KEY,
        top TEXT COLLATE "C" NOT NULL,
        value TEXT NOT NULL,
        vers TEXT NOT NULL
      );
      CREATE INDEX tree_docs_top ON tree_docs(top, path);
      CREATE TABLE tree_tops (top TEXT COLLATE "C" PRIMARY KEY, version BIGINT NOT NULL);
      CREATE TABLE tree_meta (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        seq BIGINT NOT NULL,
        pruned_through BIGINT NOT NULL
      );
      INSERT INTO tree_meta (id, seq, pruned_through) VALUES (1, 0, 0);
      CREATE TABLE tree_index (
        idx TEXT COLLATE "C" NOT NULL, val TEXT COLLATE "C" NOT NULL, key TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (idx, val, key)
      );
      CREATE TABLE tree_unique (
        idx TEXT COLLATE "C" NOT NULL, val TEXT COLLATE "C" NOT NULL, key TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (idx, val)
      );
      CREATE TABLE tree_log (
        seq BIGINT NOT NULL, coll TEXT COLLATE "C" NOT NULL, key TEXT COLLATE "C" NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (seq, coll, key)
      );
      CREATE INDEX tree_log_coll ON tree_log(coll, seq);
      CREATE TABLE tree_writes (
        uid TEXT NOT NULL, wid TEXT NOT NULL, answer TEXT NOT NULL, at BIGINT NOT NULL,
        PRIMARY KEY (uid, wid)
      );
      CREATE INDEX tree_writes_at ON tree_writes(at);`,
  },
  {
    version: 2,
    name: 'index entries of the change log, so that a replay reads only the lines it matches',
    // Older lines have none: a listener resuming from before this gets the fresh state.
    sqlite: `
      CREATE TABLE tree_log_match (
        idx TEXT NOT NULL, val TEXT NOT NULL, seq INTEGER NOT NULL, key TEXT NOT NULL,
        PRIMARY KEY (idx, val, seq, key)
      );
      CREATE INDEX tree_log_match_seq ON tree_log_match(seq);
      UPDATE tree_meta SET pruned_through = seq WHERE id = 1;`,
    postgres: `
      CREATE TABLE tree_log_match (
        idx TEXT COLLATE "C" NOT NULL, val TEXT COLLATE "C" NOT NULL, seq BIGINT NOT NULL,
        key TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (idx, val, seq, key)
      );
      CREATE INDEX tree_log_match_seq ON tree_log_match(seq);
      UPDATE tree_meta SET pruned_through = seq WHERE id = 1;`,
  },
  {
    version: 3,
    name: 'compact write ids, kept in insertion order for pruning in small batches',
    // A write id is a 16-byte hash of the user and the client's id, beside the commit's
    // sequence and, for an increment, the sum: the rest of an answer follows from the request,
    // which a resend repeats. The old table is read until its rows age out.
    sqlite: `
      CREATE TABLE tree_write_ids (
        id INTEGER PRIMARY KEY,
        k BLOB NOT NULL UNIQUE,
        at INTEGER NOT NULL,
        seq INTEGER NOT NULL,
        extra REAL
      );`,
    postgres: `
      CREATE TABLE tree_write_ids (
        id BIGSERIAL PRIMARY KEY,
        k BYTEA NOT NULL UNIQUE,
        at BIGINT NOT NULL,
        seq BIGINT NOT NULL,
        extra DOUBLE PRECISION
      );`,
  },
  {
    version: 4,
    name: 'no index of the change log by collection',
    // Replays read the log through its index entries and other gateways by sequence; nothing
    // reads one collection's lines by themselves, and each line paid for an entry here.
    sqlite: 'DROP INDEX IF EXISTS tree_log_coll;',
    postgres: 'DROP INDEX IF EXISTS tree_log_coll;',
  },
];
