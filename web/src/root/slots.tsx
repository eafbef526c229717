// Places in the root's layout for the components that arrive later (panes, dialogs).
// Each holds its place and shows the few values the root hands it, without pretending
// to be the component: there are no controls here that the real one would own.
import { useEffect, useRef } from 'react';
import { useModalEscape } from '../dialogs/Modal.js';
import { useMenuEscape } from '../ui-helpers/hooks.js';
import { PaneTitles, type PaneKind } from '../ui-helpers/tables.js';

export function RightPaneSlot({
  kind,
  subtitle,
  onClose,
}: {
  kind: PaneKind;
  subtitle?: string;
  onClose(): void;
}) {
  return (
    <section className="right-pane slot" data-slot="pane" data-pane={kind}>
      <header className="pane-head">
        <span className="pane-title">{PaneTitles[kind]}</span>
        {subtitle ? <span className="pane-sub">{subtitle}</span> : null}
        <span className="topbar-fill" />
        <button type="button" className="pane-close" title="Tutup" aria-label="Tutup" onClick={onClose}>
          ×
        </button>
      </header>
      <div className="pane-body" />
    </section>
  );
}

export function MoreMenuSlot({ onOpen, onClose }: { onOpen(kind: 'files' | 'tasks'): void; onClose(): void }) {
  useMenuEscape(onClose);
  return (
    <div className="more-menu slot" data-slot="more-menu" role="menu">
      <button type="button" role="menuitem" onClick={() => onOpen('files')}>
        {PaneTitles.files}
      </button>
      <button type="button" role="menuitem" onClick={() => onOpen('tasks')}>
        {PaneTitles.tasks}
      </button>
      <button type="button" className="more-menu-backdrop" aria-hidden="true" tabIndex={-1} onClick={onClose} />
    </div>
  );
}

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
