/**
 * What every screen shares: a state record changed only through `setState`, a redraw signal
 * for its view, its own look-up of texts with the language choice, and the work it starts
 * without waiting.
 */
import type { Unsubscribe } from '../../sdk/types.ts';
import { addLocalizationListener } from '../platform/localization.ts';
import type { TextKey } from '../texts/en.ts';
import { ScreenTexts } from '../texts/text-facility.ts';

/** A state record that changes only through `setState`, and the redraw signal of its view. */
export abstract class Stateful<S extends object> {
  state: S;
  private readonly redrawListeners = new Set<() => void>();

  constructor(initial: S) {
    this.state = initial;
  }

  /** Merges `patch` into the state as one change and redraws. */
  setState(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    this.redraw();
  }

  redraw(): void {
    for (const listener of [...this.redrawListeners]) listener();
  }

  /** The view's hook on redraws. */
  onRedraw(listener: () => void): Unsubscribe {
    this.redrawListeners.add(listener);
    return () => this.redrawListeners.delete(listener);
  }

  /** The view is on screen for the first time. */
  shown(): void {}

  /** The view is gone. */
  removed(): void {}
}

/** A screen: state plus its own look-up of texts, following the browser's language. */
export abstract class Screen<S extends object> extends Stateful<S> {
  private readonly texts = new ScreenTexts();
  private stopListening: Unsubscribe | null = null;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(initial: S) {
    super(initial);
    this.chooseLanguage();
  }

  chooseLanguage(): void {
    this.texts.chooseLanguage();
  }

  translate(key: TextKey): string {
    return this.texts.translate(key);
  }

  handleLocalizationChange = (): void => {
    this.chooseLanguage();
    this.redraw();
  };

  override shown(): void {
    this.stopListening ??= addLocalizationListener(this.handleLocalizationChange);
  }

  override removed(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  /**
   * Work started without waiting: a failure ends that work and is handed to `failed` (the
   * debug log); the returned promise never rejects.
   */
  protected track(work: Promise<unknown>, failed: (error: unknown) => void): Promise<void> {
    const tracked: Promise<void> = work
      .then(
        () => {},
        (error: unknown) => failed(error),
      )
      .finally(() => this.inFlight.delete(tracked));
    this.inFlight.add(tracked);
    return tracked;
  }

  /**
   * Resolves once nothing the screen started without waiting is still running. Tests and
   * benchmarks wait on it; the screens never do.
   */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }
}
