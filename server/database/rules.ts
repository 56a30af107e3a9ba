/**
 * Who may read and write what: one table of path patterns, denying whatever it does not
 * allow. Each pattern names a unit of the tree (a user record, a zone record, a top-level
 * value). A write is checked once per unit it touches, on the unit's value before and after
 * the whole commit, so a multi-path write cannot slip past a rule piece by piece. Operators
 * (the role in their ID token) pass every rule.
 */
import type { Stored, StoredObject } from './tree-value.ts';
import { storedEqual } from './tree-value.ts';

export interface Caller {
  uid: string | null;
  operator: boolean;
}

/** How much of a unit a reader sees: all of it, the public part, or nothing. */
export type ReadAccess = 'full' | 'public' | 'deny';

interface ReadContext {
  caller: Caller;
  vars: Record<string, string>;
  /** The keys below the unit that are read; empty when the unit itself is read. */
  rest: readonly string[];
}

interface WriteContext {
  caller: Caller;
  vars: Record<string, string>;
  before: Stored | null;
  after: Stored | null;
}

export interface UnitRule {
  pattern: readonly string[];
  read(ctx: ReadContext): ReadAccess;
  /** The public part of a unit, for readers with 'public' access. */
  publicView?(value: Stored): Stored | null;
  /** Null when allowed, otherwise why not. */
  write(ctx: WriteContext): string | null;
}

/** The fields of a user record other players see. */
export const publicUserFields = ['Username', 'Symbol', 'Active', 'Ban'] as const;

function signedIn(caller: Caller): boolean {
  return caller.uid !== null;
}

function isObject(value: Stored | null): value is StoredObject {
  return value !== null && typeof value === 'object';
}

function hasExactly(value: StoredObject, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(value, k));
}

const wholeKey = /^(0|[1-9][0-9]*)$/;

/** The elements of a stored list of at most `max` elements, or null when it is not one. */
function listOf(value: Stored | undefined, max: number): Stored[] | null {
  if (value === undefined) return [];
  if (!isObject(value)) return null;
  const out: Stored[] = [];
  for (const [key, element] of Object.entries(value)) {
    if (!wholeKey.test(key) || Number(key) >= max) return null;
    out.push(element);
  }
  return out;
}

function without(value: StoredObject, key: string): StoredObject {
  const { [key]: _dropped, ...rest } = value;
  return rest;
}

function readBySignedIn({ caller }: ReadContext): ReadAccess {
  return signedIn(caller) ? 'full' : 'deny';
}

function operatorsOnly(): string {
  return 'written only by operators';
}

function isZoneCreation(after: Stored | null, uid: string, zoneId: string): boolean {
  if (!isObject(after) || !hasExactly(after, ['coordinate', 'found', 'foundBy', 'id', 'region'])) {
    return false;
  }
  const c = after.coordinate;
  return (
    after.found === true &&
    after.foundBy === uid &&
    after.id === zoneId &&
    typeof after.region === 'string' &&
    isObject(c) &&
    hasExactly(c, ['latitude', 'longitude']) &&
    typeof c.latitude === 'number' &&
    typeof c.longitude === 'number'
  );
}

function isToplistRecord(after: Stored | null): boolean {
  // An empty toplist stores nothing.
  if (after === null) return true;
  if (!isObject(after) || !Object.keys(after).every((k) => k === 'toplist' || k === 'symbol')) {
    return false;
  }
  const rows = listOf(after.toplist, 10);
  const symbols = listOf(after.symbol, 10);
  if (!rows || !symbols) return false;
  const rowsOk = rows.every((row) => {
    const texts = listOf(row, 3);
    return texts !== null && texts.length === 3 && texts.every((t) => typeof t === 'string');
  });
  return rowsOk && symbols.every((s) => typeof s === 'number');
}

export const rules: readonly UnitRule[] = [
  {
    pattern: ['Users', '$uid'],
    read({ caller, vars, rest }) {
      if (!signedIn(caller)) return 'deny';
      if (caller.uid === vars.uid) return 'full';
      if (rest.length === 0) return 'public';
      return (publicUserFields as readonly string[]).includes(rest[0]) ? 'full' : 'deny';
    },
    publicView(value) {
      if (!isObject(value)) return value;
      const out: StoredObject = {};
      for (const field of publicUserFields) {
        if (Object.hasOwn(value, field)) out[field] = value[field];
      }
      return Object.keys(out).length ? out : null;
    },
    write({ caller, vars, before, after }) {
      if (caller.uid !== vars.uid) return 'only its owner writes a user record';
      const oldBan = isObject(before) && Object.hasOwn(before, 'Ban') ? before.Ban : null;
      const newBan = isObject(after) && Object.hasOwn(after, 'Ban') ? after.Ban : null;
      if (storedEqual(oldBan, newBan)) return null;
      if (oldBan === null && newBan === 1) return null;
      return 'Ban can only be set to 1, never changed or cleared';
    },
  },
  {
    pattern: ['Zones', '$zoneId'],
    read: readBySignedIn,
    write({ caller, vars, before, after }) {
      if (!caller.uid) return 'sign in first';
      if (before === null) {
        return isZoneCreation(after, caller.uid, vars.zoneId)
          ? null
          : 'a zone record is created once, whole, with found true, foundBy the caller, id its key, a text region and a numeric coordinate';
      }
      if (!isObject(before) || before.foundBy !== caller.uid) {
        return 'a zone record is never overwritten';
      }
      if (
        isObject(after) &&
        after.u === 1 &&
        storedEqual(without(after, 'u'), without(before, 'u'))
      ) {
        return null;
      }
      return 'the finder may only merge u = 1 into a zone record';
    },
  },
  {
    pattern: ['regionCount', '$region'],
    read: readBySignedIn,
    write({ caller, after }) {
      if (!signedIn(caller)) return 'sign in first';
      if (
        isObject(after) &&
        hasExactly(after, ['count']) &&
        Number.isInteger(after.count) &&
        (after.count as number) >= 0
      ) {
        return null;
      }
      return 'a region count is { count: a whole number }';
    },
  },
  {
    pattern: ['toplist'],
    read: readBySignedIn,
    write({ caller, after }) {
      if (!signedIn(caller)) return 'sign in first';
      return isToplistRecord(after)
        ? null
        : 'the toplist is { toplist: at most 10 rows of three texts, symbol: at most 10 numbers }';
    },
  },
  {
    pattern: ['toplistTime'],
    read: readBySignedIn,
    write({ caller, after }) {
      if (!signedIn(caller)) return 'sign in first';
      return typeof after === 'number' ? null : 'toplistTime is a number';
    },
  },
  { pattern: ['CurrentPeriod'], read: readBySignedIn, write: operatorsOnly },
  { pattern: ['Regions'], read: readBySignedIn, write: operatorsOnly },
  { pattern: ['sponsor'], read: readBySignedIn, write: operatorsOnly },
  { pattern: ['sponsorWeb'], read: readBySignedIn, write: operatorsOnly },
];

export interface UnitMatch {
  rule: UnitRule;
  /** The unit's own path: the first keys of the matched path. */
  unit: string[];
  vars: Record<string, string>;
  rest: string[];
}

/** The unit a path lies in (at or below its pattern), or null. */
export function matchUnit(keys: readonly string[]): UnitMatch | null {
  for (const rule of rules) {
    if (rule.pattern.length > keys.length) continue;
    const vars: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < rule.pattern.length; i++) {
      const p = rule.pattern[i];
      if (p.startsWith('$')) vars[p.slice(1)] = keys[i];
      else if (p !== keys[i]) {
        ok = false;
        break;
      }
    }
    if (ok) {
      const n = rule.pattern.length;
      return { rule, unit: keys.slice(0, n), vars, rest: keys.slice(n) };
    }
  }
  return null;
}

/**
 * The rule of the children of a top-level collection (`Users`, `Zones`, `regionCount`), which
 * signed-in players may read whole, each child as its own rule shows it.
 */
export function childRuleOf(collection: string): UnitRule | null {
  return rules.find((r) => r.pattern.length === 2 && r.pattern[0] === collection) ?? null;
}

/** What `caller` sees of `value`, read at `keys`; null means the read is refused. */
export function viewFor(
  caller: Caller,
  keys: readonly string[],
  value: Stored | null,
): Stored | null | 'deny' {
  if (caller.operator) return value;
  if (keys.length === 1) {
    const childRule = childRuleOf(keys[0]);
    if (childRule) {
      if (!signedIn(caller)) return 'deny';
      if (!isObject(value)) return value;
      const out: StoredObject = {};
      for (const [key, child] of Object.entries(value)) {
        const seen = viewChild(caller, childRule, keys[0], key, child);
        if (seen !== null) out[key] = seen;
      }
      return Object.keys(out).length ? out : null;
    }
  }
  const match = matchUnit(keys);
  if (!match) return 'deny';
  const access = match.rule.read({ caller, vars: match.vars, rest: match.rest });
  if (access === 'deny') return 'deny';
  if (access === 'public' && value !== null) return match.rule.publicView?.(value) ?? null;
  return value;
}

/** What `caller` sees of one child of a collection; null when nothing. */
export function viewChild(
  caller: Caller,
  rule: UnitRule,
  collection: string,
  key: string,
  value: Stored,
  /** The child's unit, when the caller already matched it (for many readers of one child). */
  match: UnitMatch | null = matchUnit([collection, key]),
): Stored | null {
  if (caller.operator) return value;
  if (!match || match.rule !== rule) return null;
  const access = rule.read({ caller, vars: match.vars, rest: [] });
  if (access === 'deny') return null;
  if (access === 'public') return rule.publicView?.(value) ?? null;
  return value;
}
