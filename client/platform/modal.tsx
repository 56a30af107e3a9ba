/**
 * A modal dialog over the whole app, sliding in from the bottom, closed by the back action
 * through `onRequestClose`.
 */
import type { ComponentChildren } from 'preact';
import { createPortal } from 'preact/compat';
import { useEffect, useRef } from 'preact/hooks';
import { addBackHandler } from './back-handler.ts';

export interface ModalProps {
  visible: boolean;
  /** The back action asks the owner to close the dialog. */
  onRequestClose: () => void;
  /** @default 'slide' */
  animationType?: 'slide' | 'none';
  transparent?: boolean;
  children?: ComponentChildren;
}

export function Modal({
  visible,
  onRequestClose,
  animationType = 'slide',
  transparent = false,
  children,
}: ModalProps) {
  const close = useRef(onRequestClose);
  close.current = onRequestClose;
  useEffect(() => {
    if (!visible) return;
    return addBackHandler('dialog', { active: () => true, back: () => close.current() });
  }, [visible]);
  if (!visible) return null;
  const layer = (
    <div
      class={`fq-modal ${animationType === 'slide' ? 'fq-modal-slide' : ''} ${
        transparent ? 'fq-modal-transparent' : ''
      }`}
      role="dialog"
      aria-modal="true"
    >
      {children}
    </div>
  );
  return typeof document === 'undefined' ? layer : createPortal(layer, document.body);
}
