/**
 * Runs asynchronous operations one after another in the order they were issued. Callers often
 * start a store without waiting and read the same key right after; the read must see the store.
 */
export class OrderedQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `operation` once every operation issued before it has settled. */
  run<T>(operation: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(operation);
    // A failure belongs to its own caller; it must not stop the operations queued behind it.
    this.tail = result.catch(() => undefined);
    return result;
  }
}
