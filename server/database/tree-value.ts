/**
 * Values of the tree as it stores them. A stored value is a text, a finite number, a boolean
 * or an object of stored values: lists are kept as objects keyed "0", "1", ... and nulls and
 * empty objects do not exist (writing one removes the node). Reading turns objects keyed by
 * whole numbers back into lists.
 */
import { DatabaseLimits } from '../../sdk/database-protocol.ts';
import type { Json } from '../../sdk/types.ts';
import { DbError } from './db-error.ts';

export type Stored = string | number | boolean | StoredObject;
export interface StoredObject {
  [key: string]: Stored;
}

const encoder = new TextEncoder();
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const badKeyChars = /[.#$[\]/\u0000-\u001f\u007f]/;

/**
 * Keys that name a part of every JavaScript object: stored as keys they would reach the
 * prototype instead (`{"__proto__": {...}}` became an empty object, which the tree never holds).
 */
const objectKeys = new Set(['__proto__', 'constructor']);

export function checkKey(key: string): void {
  if (key.length === 0) throw new DbError('db/invalid-path', 'empty key');
  if (objectKeys.has(key)) {
    throw new DbError('db/invalid-path', `"${key}" is not a key the tree takes`);
  }
  if (badKeyChars.test(key)) {
    throw new DbError(
      'db/invalid-path',
      `key "${key.slice(0, 40)}" holds one of . # $ [ ] / or a control character`,
    );
  }
  // Only long keys can pass the byte limit; most never need encoding.
  if (
    key.length * 3 > DatabaseLimits.maxKeyBytes &&
    encoder.encode(key).length > DatabaseLimits.maxKeyBytes
  ) {
    throw new DbError('db/invalid-path', `key longer than ${DatabaseLimits.maxKeyBytes} bytes`);
  }
}

/** Splits a "/"-separated path into checked keys; "" and "/" are the root. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new DbError('db/invalid-path', 'the path must be a text');
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  for (const key of keys) checkKey(key);
  if (keys.length > DatabaseLimits.maxDepth) {
    throw new DbError('db/too-deep', `path deeper than ${DatabaseLimits.maxDepth} keys`);
  }
  return keys;
}

export function joinPath(keys: readonly string[]): string {
  return keys.join('/');
}

/**
 * Checks a value written at a node `depth` keys below the root and gives its stored form
 * (null when it stores nothing).
 */
export function toStored(value: unknown, depth: number): Stored | null {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) {
        throw new DbError('db/invalid-value', 'numbers must be finite');
      }
      return value;
    case 'object': {
      if (depth >= DatabaseLimits.maxDepth) {
        throw new DbError(
          'db/too-deep',
          `value reaches deeper than ${DatabaseLimits.maxDepth} keys`,
        );
      }
      const out: StoredObject = {};
      let any = false;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++) {
          const child = toStored(value[i], depth + 1);
          if (child !== null) {
            out[String(i)] = child;
            any = true;
          }
        }
      } else {
        const proto = Object.getPrototypeOf(value);
        if (proto !== Object.prototype && proto !== null) {
          throw new DbError(
            'db/invalid-value',
            'only plain objects, lists, texts, numbers and booleans',
          );
        }
        for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
          checkKey(key);
          const child = toStored(v, depth + 1);
          if (child !== null) {
            out[key] = child;
            any = true;
          }
        }
      }
      return any ? out : null;
    }
    default:
      throw new DbError('db/invalid-value', `a ${typeof value} is not a value of the tree`);
  }
}

const wholeKey = /^(0|[1-9][0-9]{0,8})$/;

/**
 * The stored form read back as JSON. An object whose keys are all whole numbers reads as a
 * list when more than half of the places from 0 to its highest key are filled; the gaps read
 * as null.
 */
export function fromStored(value: Stored | null): Json {
  if (value === null || typeof value !== 'object') return value;
  const keys = Object.keys(value);
  let max = -1;
  let list = true;
  for (const key of keys) {
    if (!wholeKey.test(key)) {
      list = false;
      break;
    }
    const n = Number(key);
    if (n > max) max = n;
  }
  if (list && 2 * keys.length > max + 1) {
    const out: Json[] = new Array(max + 1).fill(null);
    for (const key of keys) out[Number(key)] = fromStored(value[key]);
    return out;
  }
  const out: { [key: string]: Json } = {};
  for (const key of sortedKeys(keys)) out[key] = fromStored(value[key]);
  return out;
}

/** `keys` in the order of `compareKeys`, each key tested once rather than at every comparison. */
function sortedKeys(keys: string[]): string[] {
  const whole: string[] = [];
  const named: string[] = [];
  for (const key of keys) (wholeKey.test(key) ? whole : named).push(key);
  // The default order of texts is by UTF-16 code units, as `<` compares them.
  named.sort();
  if (whole.length === 0) return named;
  whole.sort((a, b) => Number(a) - Number(b));
  return whole.concat(named);
}

/** Key order: keys that are whole numbers first, by number, then the others by text. */
export function compareKeys(a: string, b: string): number {
  const an = wholeKey.test(a);
  const bn = wholeKey.test(b);
  if (an && bn) return Number(a) - Number(b);
  if (an) return -1;
  if (bn) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function getAt(value: Stored | null, keys: readonly string[]): Stored | null {
  let node: Stored | null = value;
  for (const key of keys) {
    if (node === null || typeof node !== 'object') return null;
    node = Object.hasOwn(node, key) ? node[key] : null;
  }
  return node;
}

/** A copy of `value` with the node at `keys` replaced (null removes it, and empty parents). */
export function setAt(
  value: Stored | null,
  keys: readonly string[],
  next: Stored | null,
): Stored | null {
  if (keys.length === 0) return next;
  const base: StoredObject = value !== null && typeof value === 'object' ? { ...value } : {};
  const [head, ...rest] = keys;
  const child = setAt(Object.hasOwn(base, head) ? base[head] : null, rest, next);
  if (child === null) delete base[head];
  else base[head] = child;
  return Object.keys(base).length > 0 ? base : null;
}

export function storedEqual(a: Stored | null, b: Stored | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const ak = Object.keys(a);
  if (ak.length !== Object.keys(b).length) return false;
  for (const key of ak) {
    if (!Object.hasOwn(b, key) || !storedEqual(a[key], b[key])) return false;
  }
  return true;
}

/** Every node path in `value`, relative to it ("" for itself). */
export function nodePaths(value: Stored | null, prefix = '', out: string[] = []): string[] {
  if (value === null) return out;
  out.push(prefix);
  if (typeof value === 'object') {
    for (const [key, child] of Object.entries(value)) {
      nodePaths(child, prefix === '' ? key : `${prefix}/${key}`, out);
    }
  }
  return out;
}
