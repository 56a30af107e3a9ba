/**
 * The turns of the event loop that large answers are made in. A large answer (a region of
 * large zones, an operator's whole collection) is made a page at a time and gives the loop
 * back between pages; but every answer under way would otherwise go on in the same turn, so a
 * few clients asking for large answers at once still held the loop for a page of each, one
 * after another. Here the waiting pages take turns: one page per turn of the loop across every
 * socket of the server, the sockets' reads and the honest players' small requests in between.
 */
export class HeavyTurns {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;
  /** Pages let go so far (the server's own count). */
  released = 0;

  constructor(
    /** Runs the next release. @default setImmediate, which a release made in its turn defers to the next */
    private readonly schedule: (release: () => void) => void = (release) => setImmediate(release),
  ) {}

  /** Waits for this caller's turn: at a later turn of the loop, after those waiting before it. */
  readonly next = (): Promise<void> =>
    new Promise<void>((go) => {
      this.waiting.push(go);
      this.arm();
    });

  /** Callers waiting now. */
  get length(): number {
    return this.waiting.length;
  }

  private arm(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => this.release());
  }

  private release(): void {
    this.scheduled = false;
    const go = this.waiting.shift();
    if (this.waiting.length > 0) this.arm();
    if (go) {
      this.released++;
      go();
    }
  }
}
