// The left column: brand and connection, the two views, the search, the sessions of
// the current view with their archive, and the Plugins and MCP button. The lists and
// the search belong to the root; the sidebar keeps only the pending deletion and
// which groups are folded.
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import type { McpServerStatus } from '../../../shared/extensions.js';
import type { HelloInfo, SessionGroup, SessionListEntry } from '../../../shared/protocol.js';
import type { SessionMode, SessionSearchHit } from '../../../shared/types.js';
import type { SessionAction } from '../root/slices/lists.js';
import { Icon } from '../ui-helpers/icons.js';
import { sameFolder } from '../ui-helpers/paths.js';
import { ArchiveSection, type ArchiveEntry } from './ArchiveSection.js';
import { groupKey, readCollapsedGroups, toggleCollapsed } from './collapsed-groups.js';
import { DeleteSessionDialog } from './DeleteSessionDialog.js';
import { ProjectGroup } from './ProjectGroup.js';
import { SearchResultsList } from './SearchResultsList.js';
import { PendingSessionRow } from './session-dot.js';
import { SessionRow } from './SessionRow.js';
import './sidebar.css';

export interface SidebarSearch {
  query: string;
  /** Null while a search runs. */
  results: SessionSearchHit[] | null;
  onChange(query: string): void;
  onOpenHit(hit: SessionSearchHit): void;
}

export interface SessionSidebarProps {
  info: HelloInfo | null;
  view: SessionMode;
  cwd: string;
  /** No session is open: the page composes one the server does not know yet. */
  draft: boolean;
  groups: SessionGroup[];
  chatSessions: SessionListEntry[];
  currentId: string | null;
  connected: boolean;
  mcpServers: McpServerStatus[];
  search: SidebarSearch;
  footer?: ReactNode;
  onSessionAction(action: SessionAction): void;
  onSwitchView(view: SessionMode): void;
  onNewInFolder(cwd: string): void;
  onRemoveProject(cwd: string): void;
  /** A new session or chat in the current view. */
  onNew(): void;
  onOpen(entry: SessionListEntry): void;
  onOpenPlugins(): void;
  onHide(): void;
}

export interface McpBadge {
  text: string;
  tone: 'error' | 'warn' | '';
}

export function mcpBadge(servers: readonly McpServerStatus[]): McpBadge {
  const connecting = servers.some((s) => s.state === 'connecting');
  const text = connecting ? '…' : `${servers.filter((s) => s.state === 'connected').length}/${servers.length}`;
  const tone = servers.some((s) => s.state === 'error') ? 'error' : connecting ? 'warn' : '';
  return { text, tone };
}

const VIEW_TABS: ReadonlyArray<{ view: SessionMode; label: string; icon: 'chat' | 'code'; title: string }> = [
  { view: 'chat', label: 'Chat', icon: 'chat', title: 'Chat: percakapan umum tanpa akses file proyek' },
  { view: 'code', label: 'Code', icon: 'code', title: 'Code: agen coding yang tertaut ke folder proyek' },
];

export function SessionSidebar(props: SessionSidebarProps) {
  const { info, view, connected, search } = props;
  const [collapsed, setCollapsed] = useState(readCollapsedGroups);
  const [pendingDelete, setPendingDelete] = useState<SessionListEntry | null>(null);
  const searching = search.query.trim() !== '';
  const badge = mcpBadge(props.mcpServers);

  const onAction = (action: SessionAction): void => {
    // The entry of this moment: the dialog judges it as it was when "Hapus…" was chosen.
    if (action.kind === 'delete') setPendingDelete(action.s as SessionListEntry);
    else props.onSessionAction(action);
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== 'Escape' || search.query === '') return;
    // Only the box is emptied; the root's Escape would stop a running turn.
    event.stopPropagation();
    search.onChange('');
  };

  return (
    <aside className="sidebar">
      <div className="side-top">
        <button type="button" className="tool-btn" title="Sembunyikan sidebar (Ctrl+B)" aria-label="Sembunyikan sidebar" onClick={props.onHide}>
          <Icon name="sidebar" size={18} />
        </button>
        <div className="brand">
          <img className="brand-logo" src="/logo.png" alt="" width={22} height={22} />
          <span className="brand-name">{info?.appName ?? 'Tavimo AI'}</span>
          <span
            className={connected ? 'conn-dot on' : 'conn-dot off'}
            title={connected ? 'terhubung' : 'terputus'}
            data-connected={connected ? 'true' : 'false'}
          />
        </div>
      </div>
      <div className="view-tabs" role="tablist">
        {VIEW_TABS.map((tab) => (
          <button
            key={tab.view}
            type="button"
            role="tab"
            aria-selected={view === tab.view}
            className={view === tab.view ? 'view-tab on' : 'view-tab'}
            title={tab.title}
            onClick={() => {
              if (view !== tab.view) props.onSwitchView(tab.view);
            }}
          >
            <Icon name={tab.icon} size={16} />
            {tab.label}
          </button>
        ))}
      </div>
      <input
        className="side-search"
        type="search"
        placeholder="Cari chat…"
        aria-label="Cari chat"
        value={search.query}
        onChange={(e) => search.onChange(e.target.value)}
        onKeyDown={onSearchKey}
      />
      <div className="side-list">
        {searching ? (
          <SearchResultsList query={search.query.trim()} hits={search.results} groups={props.groups} onOpen={search.onOpenHit} />
        ) : view === 'code' ? (
          <CodeList {...props} collapsed={collapsed} onToggle={(cwd) => setCollapsed((c) => toggleCollapsed(c, cwd))} onAction={onAction} />
        ) : (
          <ChatList {...props} onAction={onAction} />
        )}
      </div>
      {pendingDelete ? (
        <DeleteSessionDialog
          entry={pendingDelete}
          onCancel={() => setPendingDelete(null)}
          onConfirm={() => {
            props.onSessionAction({ kind: 'delete', s: pendingDelete });
            setPendingDelete(null);
          }}
        />
      ) : null}
      <div className="side-bottom">
        <button type="button" className="plugins-btn" title="Plugin, server MCP, dan katalog koneksi" onClick={props.onOpenPlugins}>
          ⚡ Plugin & MCP
          <span className={badge.tone ? `mcp-badge ${badge.tone}` : 'mcp-badge'}>{badge.text}</span>
        </button>
        {props.footer}
      </div>
    </aside>
  );
}

function CodeList(
  props: SessionSidebarProps & {
    collapsed: Readonly<Record<string, boolean>>;
    onToggle(cwd: string): void;
    onAction(action: SessionAction): void;
  },
) {
  const { groups, currentId, cwd, draft } = props;
  const archived: ArchiveEntry[] = groups.flatMap((g) =>
    g.sessions.filter((s) => s.archived).map((entry) => ({ entry, subtitle: g.name })),
  );
  return (
    <>
      <button
        type="button"
        className={draft ? 'new-session on' : 'new-session'}
        title="Sesi baru: pilih folder proyek di kotak ketik"
        onClick={props.onNew}
      >
        + Sesi baru
      </button>
      <div className="section-title">Proyek</div>
      {groups.length === 0 ? (
        <div className="list-empty">Belum ada proyek. Klik "Sesi baru", pilih folder, lalu kirim pesan pertama.</div>
      ) : (
        groups.map((g) => (
          <ProjectGroup
            key={g.cwd}
            group={g}
            active={currentId !== null && sameFolder(g.cwd, cwd)}
            currentId={currentId}
            collapsed={props.collapsed[groupKey(g.cwd)] === true}
            onToggle={() => props.onToggle(g.cwd)}
            onNew={() => props.onNewInFolder(g.cwd)}
            onRemove={() => props.onRemoveProject(g.cwd)}
            onOpen={props.onOpen}
            onAction={props.onAction}
          />
        ))
      )}
      <ArchiveSection entries={archived} currentId={currentId} onOpen={props.onOpen} onAction={props.onAction} />
    </>
  );
}

function ChatList(props: SessionSidebarProps & { onAction(action: SessionAction): void }) {
  const { chatSessions, currentId, view, draft } = props;
  const visible = chatSessions.filter((s) => !s.archived);
  const pending = view === 'chat' && currentId !== null && !chatSessions.some((s) => s.id === currentId);
  const archived: ArchiveEntry[] = chatSessions.filter((s) => s.archived).map((entry) => ({ entry }));
  return (
    <>
      <button type="button" className={draft ? 'new-session on' : 'new-session'} onClick={props.onNew}>
        + Chat baru
      </button>
      <div className="section-title">Riwayat chat</div>
      {pending ? <PendingSessionRow label="Chat baru" /> : null}
      {visible.length === 0 && !pending ? <div className="list-empty">Belum ada chat.</div> : null}
      {visible.map((s) => (
        <SessionRow key={s.id} entry={s} active={s.id === currentId} onOpen={props.onOpen} onAction={props.onAction} />
      ))}
      <ArchiveSection entries={archived} currentId={currentId} onOpen={props.onOpen} onAction={props.onAction} />
    </>
  );
}
