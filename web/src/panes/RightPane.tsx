// The frame of the right-hand pane: a region named by the pane's title, a header
// with the title, the working folder or "sesi ini", and the close button.
import type { ReactNode } from 'react';
import { PaneTitles, type PaneKind } from '../ui-helpers/tables.js';
import './panes.css';

export interface RightPaneProps {
  kind: PaneKind;
  subtitle?: string;
  onClose(): void;
  children?: ReactNode;
}

export function RightPane({ kind, subtitle, onClose, children }: RightPaneProps) {
  const title = PaneTitles[kind];
  return (
    <section className="right-pane" role="region" aria-label={title} data-slot="pane" data-pane={kind}>
      <header className="pane-head">
        <span className="pane-title">{title}</span>
        {subtitle ? <CutStart className="pane-sub" text={subtitle} /> : null}
        <span className="topbar-fill" />
        <button type="button" className="pane-close" title="Tutup panel" aria-label="Tutup panel" onClick={onClose}>
          ✕
        </button>
      </header>
      <div className="pane-body">{children}</div>
    </section>
  );
}

/** A long path cut at its start, so that its end (the folder's own name) stays in view. */
export function CutStart({ text, className }: { text: string; className: string }) {
  return (
    <span className={`${className} cut-start`} title={text}>
      <bdi dir="ltr">{text}</bdi>
    </span>
  );
}
