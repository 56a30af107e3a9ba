/**
 * Alerts: a title, an optional message and buttons, one on view at a time (the latest on top).
 * A dismissable alert closes on the back action or a tap beside it; a non-dismissable one
 * waits for one of its buttons.
 */
import { useEffect, useState } from 'preact/hooks';
import type { Unsubscribe } from '../../sdk/types.ts';
import { addBackHandler } from './back-handler.ts';

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface AlertOptions {
  /** @default true */
  cancelable?: boolean;
  onDismiss?: () => void;
}

export type ShowAlert = (
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
) => void;

export interface ShownAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  cancelable: boolean;
  onDismiss?: () => void;
}

let shown: ShownAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

function close(id: number): void {
  shown = shown.filter((a) => a.id !== id);
  changed();
}

export const Alert: { alert: ShowAlert } = {
  alert(title, message, buttons, options) {
    shown = [
      ...shown,
      {
        id: nextId++,
        title,
        message,
        buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
        cancelable: options?.cancelable ?? true,
        onDismiss: options?.onDismiss,
      },
    ];
    changed();
  },
};

/** Takes every alert away without running any button; for a fresh start in tests. */
export function clearAlerts(): void {
  shown = [];
  changed();
}

/** The alerts on view, oldest first. */
export function shownAlerts(): readonly ShownAlert[] {
  return shown;
}

function subscribe(listener: () => void): Unsubscribe {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function dismissTop(): void {
  const top = shown[shown.length - 1];
  if (!top?.cancelable) return;
  close(top.id);
  top.onDismiss?.();
}

function press(alert: ShownAlert, button: AlertButton): void {
  close(alert.id);
  button.onPress?.();
}

/** Draws the topmost alert; placed once near the root of the app. */
export function AlertHost() {
  const [, setTick] = useState(0);
  useEffect(() => {
    const unsubscribe = subscribe(() => setTick((t) => t + 1));
    // While an alert is up it takes every back action, also when it cannot be dismissed.
    const unregister = addBackHandler('alert', {
      active: () => shown.length > 0,
      back: dismissTop,
    });
    return () => {
      unsubscribe();
      unregister();
    };
  }, []);
  const top = shown[shown.length - 1];
  if (!top) return null;
  return (
    <div class="fq-alert-backdrop">
      <button
        type="button"
        class="fq-alert-scrim"
        tabIndex={-1}
        aria-hidden="true"
        onClick={dismissTop}
      />
      <div
        class="fq-alert"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`fq-alert-title-${top.id}`}
      >
        <div class="fq-alert-title" id={`fq-alert-title-${top.id}`}>
          {top.title}
        </div>
        {top.message !== undefined && top.message !== '' && (
          <div class="fq-alert-message">{top.message}</div>
        )}
        <div class="fq-alert-buttons">
          {top.buttons.map((button) => (
            <button
              type="button"
              key={button.text}
              class={`fq-alert-button fq-alert-button-${button.style ?? 'default'}`}
              onClick={() => press(top, button)}
            >
              {button.text.toUpperCase()}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
