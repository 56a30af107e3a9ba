/**
 * One commit's view of the tree: the documents it has read, what it makes of them, and the
 * writes that turn that into rows, index entries, unique claims and change-log lines. Every
 * write of a commit is first applied here, so the rules see the whole commit's outcome before
 * anything is written, and a refused commit writes nothing.
 */
import { DatabaseLimits } from '../../sdk/database-protocol.ts';
import { DbError } from './db-error.ts';
import { indexName, indexesOf, isFollowable, recordIndexValue, uniqueValue } from './indexes.ts';
import type { DocRow, LogMatch, TreeReader, TreeTx } from './storage/tree-store.ts';
import { docPathOf } from './storage/tree-store.ts';
import { type Stored, type StoredObject, getAt, setAt, storedEqual } from './tree-value.ts';

interface Entry {
  path: string;
  /** The document as the commit found it (null when absent or when its top was cleared). */
  before: Stored | null;
  after: Stored | null;
  vers: Record<string, number>;
}

/**
 * A child of a collection created, changed or removed by a commit, with its whole new value
 * (null when removed). A top-level node cleared whole is one change of the empty collection
 * with a null value, before any child the same commit writes under it.
 */
export interface Change {
  coll: string;
  key: string;
  value: Stored | null;
}

export function topOf(path: string): string {
  const slash = path.indexOf('/');
  return slash < 0 ? path : path.slice(0, slash);
}

/** The collection and key a document path stands for; a top-level value has the empty collection. */
export function changeKeyOf(path: string): { coll: string; key: string } {
  const slash = path.indexOf('/');
  return slash < 0
    ? { coll: '', key: path }
    : { coll: path.slice(0, slash), key: path.slice(slash + 1) };
}

function isObject(value: Stored | null): value is StoredObject {
  return value !== null && typeof value === 'object';
}

/** The value of one top-level node made of its documents. */
export function assembleTop(
  top: string,
  docs: readonly { path: string; value: Stored | null }[],
): Stored | null {
  let out: StoredObject | null = null;
  for (const doc of docs) {
    if (doc.value === null) continue;
    if (doc.path === top) return doc.value;
    out ??= {};
    out[doc.path.slice(top.length + 1)] = doc.value;
  }
  return out;
}

/** The value and version of the node at `keys`, read from committed rows. */
export async function readNode(
  reader: TreeReader,
  keys: readonly string[],
): Promise<{ value: Stored | null; version: number }> {
  // A version is read before the rows it stands for: a commit in between then makes the value
  // newer than its version, so a compare-and-set on it fails, and never the other way round.
  if (keys.length === 0) {
    const version = await reader.currentSeq();
    const docs = await reader.readAllDocs();
    const byTop = new Map<string, DocRow[]>();
    for (const doc of docs) {
      const top = topOf(doc.path);
      let list = byTop.get(top);
      if (!list) {
        list = [];
        byTop.set(top, list);
      }
      list.push(doc);
    }
    const out: StoredObject = {};
    for (const [top, list] of byTop) {
      const v = assembleTop(top, list);
      if (v !== null) out[top] = v;
    }
    return { value: Object.keys(out).length ? out : null, version };
  }
  if (keys.length === 1) {
    const version = await reader.topVersion(keys[0]);
    const value = assembleTop(keys[0], await reader.readDocsOfTop(keys[0]));
    return { value, version: value === null ? 0 : version };
  }
  const doc = await reader.readDoc(docPathOf(keys));
  if (!doc) return { value: null, version: 0 };
  const rest = keys.slice(2);
  const value = getAt(doc.value, rest);
  return { value, version: value === null ? 0 : (doc.vers[rest.join('/')] ?? 0) };
}

/**
 * The versions of a document's nodes after a write: a node whose subtree is unchanged keeps
 * its version, every other node gets the commit's sequence.
 */
export function versionsOf(
  before: Stored | null,
  after: Stored | null,
  old: Record<string, number>,
  seq: number,
  rel = '',
  out: Record<string, number> = {},
): Record<string, number> {
  if (after === null) return out;
  if (storedEqual(before, after)) {
    copyVersions(after, old, rel, out, seq);
    return out;
  }
  out[rel] = seq;
  if (isObject(after)) {
    for (const [key, child] of Object.entries(after)) {
      const prior = isObject(before) && Object.hasOwn(before, key) ? before[key] : null;
      versionsOf(prior, child, old, seq, rel === '' ? key : `${rel}/${key}`, out);
    }
  }
  return out;
}

function copyVersions(
  value: Stored,
  old: Record<string, number>,
  rel: string,
  out: Record<string, number>,
  seq: number,
): void {
  // A document written before versions were kept per node still gets one for each node.
  out[rel] = old[rel] ?? seq;
  if (isObject(value)) {
    for (const [key, child] of Object.entries(value)) {
      copyVersions(child, old, rel === '' ? key : `${rel}/${key}`, out, seq);
    }
  }
}

/** The record's text, once it is known to fit the limit: it is stored and logged as it is. */
function recordText(path: string, value: Stored): string {
  const max = DatabaseLimits.maxRecordBytes;
  const text = JSON.stringify(value);
  // Only long texts can pass the byte limit; most never need encoding.
  if (text.length > max / 3 && Buffer.byteLength(text) > max) {
    throw new DbError('db/too-large', `"${path}" would be larger than ${max} bytes`);
  }
  return text;
}

export class WorkingSet {
  private readonly entries = new Map<string, Entry>();
  /** Top-level nodes removed whole by this commit: their stored rows no longer count. */
  private readonly cleared = new Set<string>();
  /** Top-level nodes whose every document is in `entries`. */
  private readonly loadedTops = new Set<string>();

  constructor(private readonly tx: TreeTx) {}

  private async entry(path: string): Promise<Entry> {
    let e = this.entries.get(path);
    if (e) return e;
    const top = topOf(path);
    if (this.cleared.has(top) || this.loadedTops.has(top)) {
      e = { path, before: null, after: null, vers: {} };
    } else {
      const row = await this.tx.readDoc(path);
      e = row
        ? { path, before: row.value, after: row.value, vers: row.vers }
        : { path, before: null, after: null, vers: {} };
    }
    this.entries.set(path, e);
    return e;
  }

  /** Reads in one go the documents of `paths` the commit has not seen yet. */
  private async prefetch(paths: readonly string[]): Promise<void> {
    const missing = paths.filter(
      (p) => !this.entries.has(p) && !this.cleared.has(topOf(p)) && !this.loadedTops.has(topOf(p)),
    );
    if (missing.length < 2) return;
    const rows = new Map((await this.tx.readDocs(missing)).map((r) => [r.path, r]));
    for (const path of missing) {
      const row = rows.get(path);
      this.entries.set(
        path,
        row
          ? { path, before: row.value, after: row.value, vers: row.vers }
          : { path, before: null, after: null, vers: {} },
      );
    }
  }

  private async loadTop(top: string): Promise<void> {
    if (this.loadedTops.has(top) || this.cleared.has(top)) return;
    for (const row of await this.tx.readDocsOfTop(top)) {
      if (!this.entries.has(row.path)) {
        this.entries.set(row.path, {
          path: row.path,
          before: row.value,
          after: row.value,
          vers: row.vers,
        });
      }
    }
    this.loadedTops.add(top);
  }

  private entriesOfTop(top: string): Entry[] {
    const out: Entry[] = [];
    for (const e of this.entries.values()) if (topOf(e.path) === top) out.push(e);
    return out;
  }

  /** The node's value as this commit has made it so far. */
  async valueAt(keys: readonly string[]): Promise<Stored | null> {
    if (keys.length === 0) throw new DbError('db/invalid-path', 'the root cannot be read here');
    if (keys.length === 1) {
      await this.loadTop(keys[0]);
      return assembleTop(
        keys[0],
        this.entriesOfTop(keys[0]).map((e) => ({ path: e.path, value: e.after })),
      );
    }
    await this.prefetch([keys[0], docPathOf(keys)]);
    const top = await this.entry(keys[0]);
    if (top.after !== null) return null;
    const e = await this.entry(docPathOf(keys));
    return getAt(e.after, keys.slice(2));
  }

  /** The node's version as the commit found it; call before any write. */
  async versionAt(keys: readonly string[]): Promise<number> {
    if (keys.length === 0)
      throw new DbError('db/invalid-path', 'the root has no version to compare');
    if ((await this.valueAt(keys)) === null) return 0;
    if (keys.length === 1) return this.tx.topVersion(keys[0]);
    const e = await this.entry(docPathOf(keys));
    return e.vers[keys.slice(2).join('/')] ?? 0;
  }

  /** Replaces the node at `keys` (null removes it). */
  async put(keys: readonly string[], value: Stored | null): Promise<void> {
    if (keys.length === 0) {
      if (value !== null && !isObject(value)) {
        throw new DbError('db/invalid-value', 'the root holds only an object');
      }
      const tops = new Set(await this.tx.listTops());
      for (const e of this.entries.values()) tops.add(topOf(e.path));
      for (const top of tops) this.clearTop(top);
      if (isObject(value)) {
        for (const [top, v] of Object.entries(value)) await this.putTop(top, v);
      }
      return;
    }
    if (keys.length === 1) {
      this.clearTop(keys[0]);
      await this.putTop(keys[0], value);
      return;
    }
    // A top-level node that held a plain value becomes an object of documents.
    await this.prefetch([keys[0], docPathOf(keys)]);
    const topRow = await this.entry(keys[0]);
    topRow.after = null;
    const e = await this.entry(docPathOf(keys));
    e.after = setAt(e.after, keys.slice(2), value);
  }

  private clearTop(top: string): void {
    this.cleared.add(top);
    for (const e of this.entriesOfTop(top)) e.after = null;
  }

  private async putTop(top: string, value: Stored | null): Promise<void> {
    if (value === null) return;
    if (!isObject(value)) {
      (await this.entry(top)).after = value;
      return;
    }
    for (const [key, child] of Object.entries(value)) {
      (await this.entry(`${top}/${key}`)).after = child;
    }
  }

  /** Writes the commit's outcome to its transaction; the changed children, for listeners. */
  async flush(seq: number): Promise<Change[]> {
    const tx = this.tx;
    for (const top of this.cleared) {
      await tx.deleteTop(top);
      for (const index of indexesOf(top)) {
        await tx.indexClear(indexName(index));
        if (index.unique) await tx.uniqueClear(indexName(index));
      }
    }
    const changed = [...this.entries.values()]
      .filter((e) => this.cleared.has(topOf(e.path)) || !storedEqual(e.before, e.after))
      .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    // Removals are logged too, so that a watcher of a value learns that it is gone; listeners
    // of queries never match a null record.
    const changes: Change[] = [];
    for (const top of [...this.cleared].sort()) {
      // A top-level value written again in place is one change of its own.
      if ((this.entries.get(top)?.after ?? null) !== null) continue;
      changes.push({ coll: '', key: top, value: null });
      await tx.logChange('', top, 'null');
    }
    const claims: { index: string; value: string; key: string }[] = [];
    for (const e of changed) {
      const top = topOf(e.path);
      const wasCleared = this.cleared.has(top);
      const before = wasCleared ? null : e.before;
      let text = 'null';
      if (e.after === null) {
        if (!wasCleared && e.before !== null) await tx.deleteDoc(e.path);
      } else {
        text = recordText(e.path, e.after);
        await tx.writeDoc(
          { path: e.path, value: e.after, vers: versionsOf(e.before, e.after, e.vers, seq) },
          text,
        );
      }
      if (e.path === top) {
        // A cleared top's removal is already among the changes.
        if (e.after !== null || !wasCleared) {
          changes.push({ coll: '', key: top, value: e.after });
          await tx.logChange('', top, text);
        }
        continue;
      }
      const key = e.path.slice(top.length + 1);
      for (const index of indexesOf(top)) {
        const name = indexName(index);
        const oldValue = recordIndexValue(before, index.child);
        const newValue = recordIndexValue(e.after, index.child);
        if (oldValue === newValue) continue;
        if (oldValue !== null) {
          await tx.indexDelete(name, oldValue, key);
          const oldClaim = uniqueValue(index, oldValue);
          if (index.unique && (await tx.uniqueOwner(name, oldClaim)) === key) {
            await tx.uniqueDelete(name, oldClaim);
          }
        }
        if (newValue !== null) {
          await tx.indexInsert(name, newValue, key);
          if (index.unique) claims.push({ index: name, value: uniqueValue(index, newValue), key });
        }
      }
      if (e.after === null) {
        // Children of a cleared top are covered by its one removal.
        if (!wasCleared) {
          changes.push({ coll: top, key, value: null });
          await tx.logChange(top, key, 'null');
        }
      } else {
        changes.push({ coll: top, key, value: e.after });
        // The log serves listeners only (other gateways' fan-out, replays, watches): the game's
        // ledgers, which nobody may listen to or watch, write no lines.
        if (!isFollowable(top)) continue;
        const matches: LogMatch[] = [];
        for (const index of indexesOf(top)) {
          const value = recordIndexValue(e.after, index.child);
          if (value !== null) matches.push({ index: indexName(index), value });
        }
        await tx.logChange(top, key, text, matches);
      }
    }
    // Claims go last, after every release of this commit, so that two records may swap names.
    for (const claim of claims) {
      const owner = await tx.uniqueOwner(claim.index, claim.value);
      if (owner !== null && owner !== claim.key) {
        throw new DbError(
          'db/username-taken',
          `another record of ${topOf(claim.index)} already holds this ${claim.index.slice(claim.index.indexOf('/') + 1)}`,
        );
      }
      if (owner === null) await tx.uniqueInsert(claim.index, claim.value, claim.key);
    }
    const changedTops = new Set([...this.cleared, ...changed.map((e) => topOf(e.path))]);
    const written = new Set(changed.filter((e) => e.after !== null).map((e) => topOf(e.path)));
    for (const top of changedTops) {
      const exists = written.has(top) || (await tx.topExists(top));
      await tx.setTopVersion(top, exists ? seq : null);
    }
    return changes;
  }
}
