// The left column: brand and connection, the two views, the search, the sessions of
// the current view with their archive, and the Plugins and MCP button. The lists and
// the search belong to the root; the sidebar keeps only the pending deletion and
// which groups are folded.
import { useCallback, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { McpServerStatus } from '../../../shared/extensions.js';
import type { SessionGroup, SessionListEntry } from '../../../shared/protocol.js';
import type { SessionMode } from '../../../shared/types.js';
import type { DialogsOperations } from '../root/slices/dialogs.js';
import type { ListsView, SessionAction } from '../root/slices/lists.js';
import type { PanesOperations } from '../root/slices/panes.js';
import type { SearchView } from '../root/slices/search.js';
import { isDraft, type SessionView } from '../root/slices/session.js';
import type { SettingsView } from '../root/slices/settings.js';
import { Icon } from '../ui-helpers/icons.js';
import { sameFolder } from '../ui-helpers/paths.js';
import { ArchiveSection, type ArchiveEntry } from './ArchiveSection.js';
import { groupKey, readCollapsedGroups, toggleCollapsed } from './collapsed-groups.js';
import { DeleteSessionDialog } from './DeleteSessionDialog.js';
import { ProjectGroup } from './ProjectGroup.js';
import { SearchResultsList } from './SearchResultsList.js';
import { PendingSessionRow } from './session-dot.js';
import { SessionRows } from './SessionRows.js';
import './sidebar.css';

/** What the sidebar reads of the open session; its panel subscribes to these alone. */
export const SIDEBAR_SESSION_FIELDS = ['currentId', 'view', 'cwd', 'resetToDraft', 'newSession', 'loadSession'] as const;

/**
 * Every slice is narrowed to the members used below. Reading another session field means adding it
 * to SIDEBAR_SESSION_FIELDS first, because the type of `session` is derived from that list.
 */
export interface SessionSidebarProps {
  session: Pick<SessionView, (typeof SIDEBAR_SESSION_FIELDS)[number]>;
  lists: Pick<ListsView, 'groups' | 'chatSessions' | 'handleSessionAction' | 'removeProject'>;
  search: Pick<SearchView, 'searchQuery' | 'searchResults' | 'setSearchQuery' | 'openSearchHit'>;
  /**
   * `info` may still be missing, and the brand then shows a fixed name. `mcp.servers` is read on
   * every render without a check, so it has to be a list from the start, even if an empty one.
   */
  settings: Pick<SettingsView, 'info' | 'connected' | 'mcp'>;
  dialogs: Pick<DialogsOperations, 'setPluginsOpen'>;
  panes: Pick<PanesOperations, 'toggleSidebar'>;
  footer?: ReactNode;
}

export interface McpBadge {
  /**
   * Either "…" or connected over total, such as "2/3".
   */
  text: string;
  /**
   * Doubles as a CSS class of the badge; the empty string adds none.
   */
  tone: 'error' | 'warn' | '';
}

/**
 * Text and tone are judged apart, so they can tell different things. One server connected, one in
 * error and one connecting give "…" with 'error'; once the third connects, the text is "2/3" and
 * the tone stays 'error'. An empty list gives "0/0" without a tone.
 */
export function mcpBadge(servers: readonly McpServerStatus[]): McpBadge {
  const connecting = servers.some((s) => s.state === 'connecting');
  const text = connecting ? '…' : `${servers.filter((s) => s.state === 'connected').length}/${servers.length}`;
  // An error outranks connecting, so a failed server stays visible while others are still
  // starting.
  const tone = servers.some((s) => s.state === 'error') ? 'error' : connecting ? 'warn' : '';
  return { text, tone };
}

/**
 * Drawn in this order. `view` is the React key as well as the value handed to `resetToDraft`, so
 * no two tabs may share one.
 */
const VIEW_TABS: ReadonlyArray<{ view: SessionMode; label: string; icon: 'chat' | 'code'; title: string }> = [
  { view: 'chat', label: 'Chat', icon: 'chat', title: 'Chat: percakapan umum tanpa akses file proyek' },
  { view: 'code', label: 'Code', icon: 'code', title: 'Code: agen coding yang tertaut ke folder proyek' },
];

/**
 * A deletion takes two steps here: a row's delete action only fills `pendingDelete`, which mounts
 * the dialog, and the dialog's confirmation sends the action on to the lists. A search takes
 * precedence over both views in the list area.
 */
export function SessionSidebar({ session, lists, search, settings, dialogs, panes, footer }: SessionSidebarProps) {
  const { view, currentId } = session;
  const { info, connected } = settings;
  // The function is passed, not called, so storage is read for the initial state and not on every
  // render. Later changes go through `toggleCollapsed`, which writes storage and returns the next
  // state.
  const [collapsed, setCollapsed] = useState(readCollapsedGroups);
  // Null means no dialog.
  const [pendingDelete, setPendingDelete] = useState<SessionListEntry | null>(null);
  // A box holding only spaces does not count as a search, so the normal list stays. The box keeps
  // the raw text while the results list gets the trimmed one.
  const searching = search.searchQuery.trim() !== '';
  const badge = mcpBadge(settings.mcp.servers);

  // The rows' handlers keep their identity, so a row whose record did not change is skipped.
  const { handleSessionAction } = lists;
  // Taken out of `session` so that `onOpen` depends on this function alone; with the whole object
  // as dependency it would be renewed whenever that object is.
  const { loadSession } = session;
  // Deletion is held back here for the dialog, and other actions pass straight through. The
  // callback stays the same only as long as `handleSessionAction` does.
  const onAction = useCallback(
    (action: SessionAction): void => {
      // The entry of this moment: the dialog judges it as it was when "Hapus…" was chosen.
      if (action.kind === 'delete') setPendingDelete(action.s as SessionListEntry);
      else handleSessionAction(action);
    },
    [handleSessionAction],
  );
  const onOpen = useCallback((entry: SessionListEntry) => loadSession(entry), [loadSession]);

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    // With an empty box Escape is left to travel on to the handlers further up. The raw text is
    // tested, so a box holding only spaces is emptied too.
    if (event.key !== 'Escape' || search.searchQuery === '') return;
    // Only the box is emptied; the root's Escape would stop a running turn.
    event.stopPropagation();
    search.setSearchQuery('');
  };

  // The props both lists share. The object is new on each render, but `onOpen` and `onAction`
  // inside it are the memoised ones, and those are what reach the rows.
  const list: ListProps = {
    currentId,
    draft: isDraft(session),
    // Wrapped because the lists use `onNew` directly as a click handler; the click event would
    // otherwise arrive in `newSession` as an argument.
    onNew: () => session.newSession(),
    onOpen,
    onAction,
  };

  return (
    <aside className="sidebar">
      <div className="side-top">
        <button
          type="button"
          className="tool-btn"
          title="Sembunyikan sidebar (Ctrl+B)"
          aria-label="Sembunyikan sidebar"
          onClick={() => panes.toggleSidebar()}
        >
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
              // A click on the tab already shown does nothing, so it cannot swap the open session
              // for a draft.
              if (view !== tab.view) session.resetToDraft(tab.view);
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
        value={search.searchQuery}
        onChange={(e) => search.setSearchQuery(e.target.value)}
        onKeyDown={onSearchKey}
      />
      <div className="side-list">
        {searching ? (
          <SearchResultsList
            query={search.searchQuery.trim()}
            hits={search.searchResults}
            groups={lists.groups}
            onOpen={(hit) => search.openSearchHit(hit)}
          />
        ) : view === 'code' ? (
          <CodeList
            {...list}
            groups={lists.groups}
            cwd={session.cwd}
            collapsed={collapsed}
            onToggle={(cwd) => setCollapsed((c) => toggleCollapsed(c, cwd))}
            onNewInFolder={(cwd) => session.resetToDraft('code', cwd)}
            onRemoveProject={(cwd) => lists.removeProject(cwd)}
          />
        ) : (
          <ChatList {...list} chatSessions={lists.chatSessions} view={view} />
        )}
      </div>
      {pendingDelete ? (
        <DeleteSessionDialog
          entry={pendingDelete}
          onCancel={() => setPendingDelete(null)}
          onConfirm={() => {
            // Calls the lists directly. Going through `onAction` would only set the pending entry
            // again, and nothing would be deleted.
            lists.handleSessionAction({ kind: 'delete', s: pendingDelete });
            // Runs right after the call without waiting for a result, so the dialog closes at
            // once.
            setPendingDelete(null);
          }}
        />
      ) : null}
      <div className="side-bottom">
        <button
          type="button"
          className="plugins-btn"
          title="Plugin, server MCP, dan katalog koneksi"
          onClick={() => dialogs.setPluginsOpen(true)}
        >
          ⚡ Plugin & MCP
          <span className={badge.tone ? `mcp-badge ${badge.tone}` : 'mcp-badge'}>{badge.text}</span>
        </button>
        {footer}
      </div>
    </aside>
  );
}

/** What both lists of the sidebar take. */
interface ListProps {
  /**
   * Null in a draft. It may also name a session the lists do not hold yet, a case ChatList shows
   * as a pending row.
   */
  currentId: string | null;
  /** No session is open: the page composes one the server does not know yet. */
  draft: boolean;
  /** A new session or chat in the current view. */
  onNew(): void;
  onOpen(entry: SessionListEntry): void;
  /**
   * For a delete this only opens the dialog, so a row must not assume its entry is gone
   * afterwards.
   */
  onAction(action: SessionAction): void;
}

/**
 * Each ProjectGroup gets its group whole, archived sessions included, while the archive section
 * below gathers the archived ones of all groups.
 */
function CodeList(
  props: ListProps & {
    groups: SessionGroup[];
    /**
     * Marks the active group, but only while a session is open: in a draft `currentId` is null and
     * no group is active, whatever the folder.
     */
    cwd: string;
    /**
     * Keyed by `groupKey`, so "C:\Work\App" is looked up as "c:\work\app". A folder without an
     * entry counts as unfolded.
     */
    collapsed: Readonly<Record<string, boolean>>;
    /**
     * Takes the path as listed; `toggleCollapsed` makes the key itself.
     */
    onToggle(cwd: string): void;
    /**
     * Unlike `onNew`, this starts the draft with the folder already set.
     */
    onNewInFolder(cwd: string): void;
    onRemoveProject(cwd: string): void;
  },
) {
  const { groups, currentId, cwd, draft } = props;
  // One flat list in group order. The subtitle carries the project name, since rows from different
  // projects stand side by side there.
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

function ChatList(props: ListProps & { chatSessions: SessionListEntry[]; view: SessionMode }) {
  const { chatSessions, currentId, view, draft } = props;
  const visible = chatSessions.filter((s) => !s.archived);
  // Checked against the full list, archived chats included. With "a" and an archived "b" listed,
  // an open "b" is not pending, but an open "c" is. Testing `visible` instead would show an open
  // archived chat as a new one.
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
      <SessionRows entries={visible.map((entry) => ({ entry }))} currentId={currentId} onOpen={props.onOpen} onAction={props.onAction} />
      <ArchiveSection entries={archived} currentId={currentId} onOpen={props.onOpen} onAction={props.onAction} />
    </>
  );
}
