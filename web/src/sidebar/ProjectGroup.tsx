// One project folder of the Code view: a head that folds it, its newest sessions, and
// a button that shows the rest.
import { useState } from 'react';
import type { SessionGroup, SessionListEntry } from '../../../shared/protocol.js';
import type { SessionAction } from '../root/slices/lists.js';
import { SESSIONS_PER_GROUP } from '../ui-helpers/tables.js';
import { PendingSessionRow, SessionDot } from './session-dot.js';
import { SessionRows } from './SessionRows.js';

export interface ProjectGroupProps {
  group: SessionGroup;
  /** A session is open and this is its folder. */
  active: boolean;
  currentId: string | null;
  collapsed: boolean;
  onToggle(): void;
  onNew(): void;
  onRemove(): void;
  onOpen(entry: SessionListEntry): void;
  onAction(action: SessionAction): void;
}

/** The dot a folded group shows: any waiting session first, else any working one. */
export function foldedGroupDot(sessions: readonly SessionListEntry[]): 'input' | 'busy' | null {
  if (sessions.some((s) => s.needsInput)) return 'input';
  if (sessions.some((s) => s.busy)) return 'busy';
  return null;
}

export function ProjectGroup(props: ProjectGroupProps) {
  const { group, active, currentId, collapsed } = props;
  const [showAll, setShowAll] = useState(false);
  const visible = group.sessions.filter((s) => !s.archived);
  const shown = showAll ? visible : visible.slice(0, SESSIONS_PER_GROUP);
  const hidden = visible.length - SESSIONS_PER_GROUP;
  const pending = active && currentId !== null && !group.sessions.some((s) => s.id === currentId);
  const dot = collapsed ? foldedGroupDot(visible) : null;

  return (
    <div className={active ? 'project-group active' : 'project-group'} data-cwd={group.cwd}>
      <div className="group-head" title={group.cwd}>
        <button type="button" className="group-toggle" aria-expanded={!collapsed} onClick={props.onToggle}>
          <span className="caret">{collapsed ? '▸' : '▾'}</span>
          <span className="group-name">{group.name}</span>
          {dot ? <SessionDot state={dot} /> : null}
        </button>
        <button type="button" className="group-btn" title="Keluarkan dari daftar (file tidak dihapus)" onClick={props.onRemove}>
          ×
        </button>
        <button type="button" className="group-btn" title={`Sesi baru di ${group.cwd}`} onClick={props.onNew}>
          +
        </button>
      </div>
      {collapsed ? null : (
        <div className="group-body">
          {pending ? <PendingSessionRow label="Sesi baru" /> : null}
          {visible.length === 0 && !pending ? <div className="list-empty">Belum ada sesi</div> : null}
          <SessionRows entries={shown.map((entry) => ({ entry }))} currentId={currentId} onOpen={props.onOpen} onAction={props.onAction} />
          {hidden > 0 ? (
            <button type="button" className="show-more" onClick={() => setShowAll(!showAll)}>
              {showAll ? 'Tampilkan lebih sedikit' : `Tampilkan ${hidden} lagi`}
            </button>
          ) : null}
        </div>
      )}
    </div>
  );
}
