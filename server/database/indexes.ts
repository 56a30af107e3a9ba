/**
 * The indexes of the tree, declared here and nowhere else. A query is answered only from one
 * of them, so that its cost follows the size of its answer; a query on any other child is
 * refused. A collection with an index is also one that listeners can follow.
 */
import { usernameKey } from '../../game/username.ts';
import type { Stored } from './tree-value.ts';

export interface IndexDeclaration {
  /** A top-level node whose children are the records. */
  collection: string;
  /** The child of each record that is indexed. */
  child: string;
  /** At most one record may hold each value; a second one is refused with `db/username-taken`. */
  unique?: boolean;
  /** The form in which values of a unique index are compared, from the index form. @default as they are */
  uniqueForm?: (value: string) => string;
}

/** Usernames are one name in all their compatibility forms ("Ｂｏｂ" is "Bob"); case counts. */
function usernameForm(value: string): string {
  const parsed = JSON.parse(value) as unknown;
  return typeof parsed === 'string' ? JSON.stringify(usernameKey(parsed)) : value;
}

export const treeIndexes: readonly IndexDeclaration[] = [
  { collection: 'Users', child: 'Username', unique: true, uniqueForm: usernameForm },
  { collection: 'Users', child: 'Active' },
  { collection: 'Zones', child: 'region' },
  { collection: 'Zones', child: 'foundBy' },
  { collection: 'Zones', child: 'found' },
];

/** A value of a unique index in the form its claims compare. */
export function uniqueValue(index: IndexDeclaration, value: string): string {
  return index.uniqueForm ? index.uniqueForm(value) : value;
}

export function indexName(index: IndexDeclaration): string {
  return `${index.collection}/${index.child}`;
}

export function indexesOf(collection: string): IndexDeclaration[] {
  return treeIndexes.filter((i) => i.collection === collection);
}

export function findIndex(collection: string, child: string): IndexDeclaration | undefined {
  return treeIndexes.find((i) => i.collection === collection && i.child === child);
}

/** The server-kept record of what a player's play explains, one per user id. */
export const LEDGER = 'Ledger';
/** Recent zone creations per region, which explain a full load's count that lags behind. */
export const REGION_LEDGER = 'RegionLedger';

/**
 * The game's ledgers are read only inside commits; nobody may listen to or watch them, so their
 * changes need no lines in the change log.
 */
const unfollowed = new Set([LEDGER, REGION_LEDGER]);

/** Whether listeners or watchers may follow the changes of a top-level node. */
export function isFollowable(top: string): boolean {
  return !unfollowed.has(top);
}

/**
 * The index form of a value: its JSON text, so that the text "1", the number 1 and true stay
 * apart, as equality does. Only texts, numbers and booleans are indexed.
 */
export function indexValue(value: unknown): string | null {
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  if (typeof value === 'number' && Number.isFinite(value)) return JSON.stringify(value);
  return null;
}

/** The index form of a record's indexed child, or null when it has none to index. */
export function recordIndexValue(record: Stored | null, child: string): string | null {
  if (record === null || typeof record !== 'object' || !Object.hasOwn(record, child)) return null;
  return indexValue(record[child]);
}
