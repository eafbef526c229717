// One session of a list: opens it on a click, renames it on a double click, and
// offers archive, export and delete through its buttons and menu.
import { memo, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { SessionListEntry } from '../../../shared/protocol.js';
import type { SessionAction } from '../root/slices/lists.js';
import { formatWhen } from '../ui-helpers/format.js';
import { ArchiveIcon, SessionDot, sessionDotState } from './session-dot.js';

export const MAX_TITLE_LENGTH = 120;

const SERVER_PART = /^server:[^/]*\//;
const PROVIDER_PART = /^(anthropic|openai|chatgpt|claude-agent|xai|gemini):/;

/** A model reference without its server or provider part, as a row's tooltip names it. */
export function shortModelName(ref: string): string {
  return ref.replace(SERVER_PART, '').replace(PROVIDER_PART, '');
}

export function sessionTooltip(entry: SessionListEntry, now?: Date): string {
  let second = `${formatWhen(entry.updatedAt, now)} · ${entry.messageCount} pesan`;
  if (entry.model) second += ` · ${shortModelName(entry.model)}`;
  if (entry.needsInput) second += ' · perlu input';
  else if (entry.busy) second += ' · sedang bekerja';
  return `${entry.title}\n${second}`;
}

/** The rename to hand on, or nothing when the text is empty or unchanged. */
export function renameTitle(typed: string, current: string): string | null {
  const title = typed.trim();
  return title !== '' && title !== current ? title : null;
}

export type RowActionKind = SessionAction['kind'];

export interface SessionRowProps {
  entry: SessionListEntry;
  active: boolean;
  subtitle?: string;
  onOpen(entry: SessionListEntry): void;
  onAction(action: SessionAction): void;
}

/** A row's open menu or rename under way, for a row of the same session mounted anew. */
interface CarriedRow {
  menuOpen: boolean;
  editing: boolean;
  text: string;
  /** The field being typed in; the new row reads its caret while it is still on the page. */
  field: HTMLInputElement | null;
}

/**
 * Rows that have a menu open or a rename under way. A row whose place moves it into
 * another chunk of the list (SessionRows.tsx) is mounted anew, and the new one is
 * rendered while the old one is still there: it must come back as it was, not lose
 * what was being typed. Dropped once no row of that session is mounted any more.
 */
const carried = new Map<string, CarriedRow>();
const mountedRows = new Map<string, number>();

function SessionRowView({ entry, active, subtitle, onOpen, onAction }: SessionRowProps) {
  const [before] = useState(() => {
    const kept = carried.get(entry.id);
    const field = kept?.editing ? kept.field : null;
    return kept && { ...kept, selection: field && field.selectionStart !== null ? ([field.selectionStart, field.selectionEnd ?? field.selectionStart] as const) : null };
  });
  const [menuOpen, setMenuOpen] = useState(before?.menuOpen ?? false);
  const [editing, setEditing] = useState(before?.editing ?? false);
  const [text, setText] = useState(before?.text ?? entry.title);
  const row = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // Enter or Escape ends the editing; the blur that follows must not commit again.
  const editingNow = useRef(false);
  const carriedSelection = useRef(before?.selection ?? null);

  useEffect(() => {
    if (menuOpen || editing) carried.set(entry.id, { menuOpen, editing, text, field: field.current });
    else carried.delete(entry.id);
  }, [entry.id, menuOpen, editing, text]);

  // Runs before the row's nodes leave the page, so the blur of a field taken away
  // with them commits nothing.
  useLayoutEffect(() => {
    const id = entry.id;
    // As the row mounted, also when its effects run twice on mount (development).
    editingNow.current = editing;
    mountedRows.set(id, (mountedRows.get(id) ?? 0) + 1);
    return () => {
      editingNow.current = false;
      const left = (mountedRows.get(id) ?? 1) - 1;
      if (left > 0) mountedRows.set(id, left);
      else mountedRows.delete(id);
      // A row mounted anew in the same commit has counted itself by then.
      queueMicrotask(() => {
        if (!mountedRows.has(id)) carried.delete(id);
      });
    };
  }, [entry.id]);

  const archiveKind: RowActionKind = entry.archived ? 'unarchive' : 'archive';
  const archiveLabel = entry.archived ? 'Pulihkan dari arsip' : 'Arsipkan';

  useEffect(() => {
    if (!menuOpen) return;
    const onPress = (event: MouseEvent): void => {
      if (!(event.target instanceof Node) || !row.current?.contains(event.target)) setMenuOpen(false);
    };
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      // Closing a menu is all this Escape does; it must not stop a running turn.
      event.stopImmediatePropagation();
      setMenuOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onPress);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [menuOpen]);

  useEffect(() => {
    if (!editing) return;
    field.current?.focus();
    // A rename carried over keeps where the caret was; a new one starts all selected.
    const selection = carriedSelection.current;
    if (selection) field.current?.setSelectionRange(selection[0], selection[1]);
    else field.current?.select();
  }, [editing]);

  const startRename = (): void => {
    carriedSelection.current = null;
    setText(entry.title);
    editingNow.current = true;
    setEditing(true);
  };

  const finish = (commit: boolean): void => {
    if (!editingNow.current) return;
    editingNow.current = false;
    setEditing(false);
    const title = commit ? renameTitle(text, entry.title) : null;
    setText(entry.title);
    if (title !== null) onAction({ kind: 'rename', s: entry, title });
  };

  const choose = (kind: RowActionKind): void => {
    setMenuOpen(false);
    if (kind === 'rename') startRename();
    else onAction({ kind, s: entry });
  };

  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'Enter') {
      event.preventDefault();
      finish(true);
    } else if (event.key === 'Escape') {
      event.stopPropagation();
      finish(false);
    }
  };

  const dot = <SessionDot state={sessionDotState(entry, active)} />;
  const classes = ['session-row', active ? 'active' : '', menuOpen ? 'menu-open' : ''].filter(Boolean).join(' ');

  if (editing) {
    return (
      <div className={classes} ref={row} data-session={entry.id}>
        <div className="session-main editing">
          {dot}
          <input
            ref={field}
            className="session-rename"
            value={text}
            maxLength={MAX_TITLE_LENGTH}
            aria-label="Nama sesi"
            onChange={(e) => setText(e.target.value)}
            onKeyDown={onFieldKey}
            onBlur={() => finish(true)}
          />
        </div>
      </div>
    );
  }

  return (
    <div className={classes} ref={row} data-session={entry.id}>
      <button
        type="button"
        className="session-main"
        title={sessionTooltip(entry)}
        aria-current={active ? 'true' : undefined}
        onClick={() => onOpen(entry)}
        onDoubleClick={startRename}
      >
        {dot}
        <span className="session-text">
          <span className="session-title">{entry.title}</span>
          {subtitle ? <span className="session-sub">{subtitle}</span> : null}
        </span>
      </button>
      <span className="row-actions">
        <button type="button" className="row-btn" title={archiveLabel} aria-label={archiveLabel} onClick={() => choose(archiveKind)}>
          <ArchiveIcon />
        </button>
        <button
          type="button"
          className="row-btn"
          title="Lainnya"
          aria-label="Lainnya"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen(!menuOpen)}
        >
          ⋯
        </button>
      </span>
      {menuOpen ? (
        <div className="row-menu" role="menu">
          <button type="button" role="menuitem" onClick={() => choose('rename')}>
            Ganti nama
          </button>
          <button type="button" role="menuitem" onClick={() => choose(archiveKind)}>
            {archiveLabel}
          </button>
          <button type="button" role="menuitem" onClick={() => choose('export-md')}>
            Ekspor ke Markdown
          </button>
          <button type="button" role="menuitem" onClick={() => choose('export-pdf')}>
            Ekspor ke PDF
          </button>
          <hr />
          <button type="button" role="menuitem" className="danger" onClick={() => choose('delete')}>
            Hapus…
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** The same record: the server sends its lists anew, so a row's entry is a new object each time. */
function sameEntry(a: SessionListEntry, b: SessionListEntry): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as Array<keyof SessionListEntry>;
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/**
 * A row renders again only when its own record, its place or its handlers changed:
 * a list that arrives anew (twice a turn) leaves the rows it did not change alone.
 */
export const SessionRow = memo(
  SessionRowView,
  (a, b) => a.active === b.active && a.subtitle === b.subtitle && a.onOpen === b.onOpen && a.onAction === b.onAction && sameEntry(a.entry, b.entry),
);
