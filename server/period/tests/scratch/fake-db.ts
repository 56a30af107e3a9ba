// scratch only, never committed
import type { DatabaseClient, Json } from '../../../../sdk/types.ts';
type O = { [k: string]: Json };
export function fakeDb(initial: O = {}): DatabaseClient & { root: O } {
  const self = { root: structuredClone(initial) as O } as DatabaseClient & { root: O };
  const split = (p: string) => p.split('/').filter(Boolean);
  // Walks down from the root and hands out a deep copy, so a caller that changes the result leaves
  // the tree untouched. A missing key, or a step into a primitive, gives null.
  const get = (p: string): Json => {
    let n: Json = self.root;
    for (const k of split(p)) {
      if (n === null || typeof n !== 'object') return null;
      n = (n as O)[k] ?? null;
    }
    return n === undefined ? null : structuredClone(n);
  };
  // Makes missing parents on the way and replaces a primitive found there with an object; null
  // deletes the leaf instead of storing it.
  const setAt = (p: string, v: Json) => {
    const ks = split(p);
    let n = self.root as O;
    for (const k of ks.slice(0, -1)) {
      if (typeof n[k] !== 'object' || n[k] === null) n[k] = {};
      n = n[k] as O;
    }
    const last = ks[ks.length - 1];
    if (v === null) delete n[last];
    else n[last] = structuredClone(v);
  };
  self.get = async (p) => get(p);
  self.update = async (p, f) => {
    // The joined path is split again, so a key such as 'a/b' writes a nested value.
    for (const [k, v] of Object.entries(f)) setAt(`${p}/${k}`, v);
  };
  self.set = async (p, v) => setAt(p, v);
  self.remove = async (p) => setAt(p, null);
  self.transaction = async (p, fn) => {
    const cur = get(p);
    const next = fn(cur);
    // Only undefined aborts; null goes on to setAt and deletes the path.
    if (next === undefined) return { committed: false, value: cur };
    setAt(p, next);
    return { committed: true, value: get(p) };
  };
  self.increment = async (p, d) => {
    // A missing value counts as 0: adding 3 stores and returns 3.
    const v = (get(p) as number) ?? 0;
    setAt(p, v + d);
    return v + d;
  };
  self.query = async () => [];
  self.onChildChanged = () => () => {};
  return self;
}
