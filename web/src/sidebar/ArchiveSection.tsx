// The archived sessions, folded away under one toggle that starts closed.
import { useState } from 'react';
import type { SessionListEntry } from '../../../shared/protocol.js';
import type { SessionAction } from '../root/slices/lists.js';
import { ArchiveIcon } from './session-dot.js';
import { SessionRows } from './SessionRows.js';

export interface ArchiveEntry {
  entry: SessionListEntry;
  /** The project group's name in the Code view. */
  subtitle?: string;
}

export function ArchiveSection({
  entries,
  currentId,
  onOpen,
  onAction,
}: {
  entries: readonly ArchiveEntry[];
  currentId: string | null;
  onOpen(entry: SessionListEntry): void;
  onAction(action: SessionAction): void;
}) {
  const [open, setOpen] = useState(false);
  if (entries.length === 0) return null;
  return (
    <div className="archive-section">
      <button type="button" className="archive-toggle" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="caret">{open ? '▾' : '▸'}</span>
        <ArchiveIcon />
        <span>Arsip</span>
        <span className="archive-count">{entries.length}</span>
      </button>
      {open ? <SessionRows entries={entries} currentId={currentId} onOpen={onOpen} onAction={onAction} /> : null}
    </div>
  );
}
