// Places in the root's layout for the components that arrive later (dialogs).
// Each holds its place and shows the few values the root hands it, without pretending
// to be the component: there are no controls here that the real one would own.
import { useEffect, useRef } from 'react';
import { useModalEscape } from '../dialogs/Modal.js';

/**
 * A modal place: closes on Escape and on a press on its backdrop, and the Escape
 * that closes it never reaches the root's own Escape (which stops a running turn).
 */
export function DialogSlot({ name, title, onClose }: { name: string; title: string; onClose(): void }) {
  const box = useRef<HTMLDivElement>(null);
  // One stack with the real dialogs: Escape closes only the newest.
  useModalEscape(onClose);
  useEffect(() => {
    box.current?.focus();
  }, []);
  return (
    <div
      className="dialog-backdrop"
      data-slot={name}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="dialog slot" role="dialog" aria-modal="true" aria-label={title} tabIndex={-1} ref={box}>
        <header className="dialog-head">{title}</header>
      </div>
    </div>
  );
}
