// The frame of the page's modal dialogs: a backdrop that closes on a press of its
// own, and an Escape that closes only the newest open dialog and never reaches the
// root's Escape, which would stop the open session's running turn.
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import './dialogs.css';

/** Open dialogs, oldest first: the newest stands on top. */
const openModals: object[] = [];

/** Calls `onClose` on Escape while this is the newest open dialog. */
export function useModalEscape(onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const token = {};
    openModals.push(token);
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || openModals[openModals.length - 1] !== token) return;
      event.stopImmediatePropagation();
      event.preventDefault();
      close.current();
    };
    // Capture phase on the window: ahead of every other key listener of the page.
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      openModals.splice(openModals.indexOf(token), 1);
    };
  }, []);
}

export interface ModalProps {
  /** The dialog's accessible name. */
  label: string;
  onClose(): void;
  role?: 'dialog' | 'alertdialog';
  className?: string;
  /** Takes the focus when the dialog opens; else the dialog itself does. */
  initialFocus?: RefObject<HTMLElement | null>;
  children: ReactNode;
}

export function Modal({ label, onClose, role = 'dialog', className, initialFocus, children }: ModalProps) {
  const box = useRef<HTMLDivElement>(null);
  useModalEscape(onClose);
  useEffect(() => {
    (initialFocus?.current ?? box.current)?.focus();
    // Only on opening: a later render must not pull the focus back.
  }, []);
  return (
    <div
      className="dialog-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        className={className ? `dialog ${className}` : 'dialog'}
        role={role}
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        ref={box}
      >
        {children}
      </div>
    </div>
  );
}
