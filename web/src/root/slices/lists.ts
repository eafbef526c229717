// The server's lists of sessions (the Code projects with theirs, the Chat sessions),
// what the sidebar asks about one of them, and the bookkeeping that notifies about
// any session: a turn that ran long, a permission request.
import type { SessionGroup, SessionListEntry } from '../../../../shared/protocol.js';
import type { SessionMode, SessionSummary } from '../../../../shared/types.js';
import type { PageServerMessage } from '../../server-messages.js';
import { lastPathSegment, sameFolder } from '../../ui-helpers/paths.js';
import { draftState, type SessionState } from './session.js';
import { sessionIdOf, type Reduced, type RootPort, type SaveTextEffect, type SliceView } from './slice.js';

/** A turn that ran longer than this raises "Agen selesai" while the window is in the background. */
export const LONG_TURN_MS = 4000;
export const NO_TITLE = 'Tavimo AI';

export interface ListsState {
  groups: SessionGroup[];
  chatSessions: SessionListEntry[];
  /** Session id to the time its last `turn_start` arrived (ms). */
  turnStarts: Readonly<Record<string, number>>;
}

export function initialListsState(): ListsState {
  return { groups: [], chatSessions: [], turnStarts: {} };
}

export type ListsEffect =
  | { kind: 'notify'; sessionId: string; event: 'done' | 'permission'; title: string }
  | SaveTextEffect
  | { kind: 'export-pdf'; title: string; markdown: string };

/** Every session the page knows of: the groups' and the chat sessions. */
export function allSessions(state: Pick<ListsState, 'groups' | 'chatSessions'>): SessionListEntry[] {
  return [...state.groups.flatMap((g) => g.sessions), ...state.chatSessions];
}

export function findSession(state: Pick<ListsState, 'groups' | 'chatSessions'>, id: string): SessionListEntry | undefined {
  return allSessions(state).find((s) => s.id === id);
}

export function busySessions(state: Pick<ListsState, 'groups' | 'chatSessions'>): SessionListEntry[] {
  return allSessions(state).filter((s) => s.busy || s.needsInput);
}

/** Sessions of the view that are working or waiting, newest first, for the home screen. */
export function attentionList(view: SessionMode, state: Pick<ListsState, 'groups' | 'chatSessions'>): SessionListEntry[] {
  const pool = view === 'code' ? state.groups.flatMap((g) => g.sessions) : state.chatSessions;
  return pool.filter((s) => s.busy || s.needsInput).sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

export interface FolderOption {
  cwd: string;
  name: string;
}

/** The projects to start a new Code session in; a folder no project has yet comes first. */
export function folderOptions(state: Pick<ListsState, 'groups'> & Pick<SessionState, 'cwd'>): FolderOption[] {
  const options = state.groups.map((g) => ({ cwd: g.cwd, name: g.name }));
  if (state.cwd && !state.groups.some((g) => sameFolder(g.cwd, state.cwd))) {
    options.unshift({ cwd: state.cwd, name: `${lastPathSegment(state.cwd)} (baru)` });
  }
  return options;
}

export function reduceLists<S extends ListsState>(s: S, m: PageServerMessage, now: number): Reduced<S, ListsEffect> {
  const effects: ListsEffect[] = [];
  const only = (state: S): Reduced<S, ListsEffect> => ({ state, effects });
  switch (m.type) {
    case 'groups':
      return only({ ...s, groups: m.groups });
    case 'sessions':
      return only(m.mode === 'chat' ? { ...s, chatSessions: m.sessions } : s);
    case 'export':
      if (m.format === 'md') {
        effects.push({
          kind: 'save-text',
          text: m.markdown,
          name: m.title,
          extension: 'md',
          mime: 'text/markdown',
          savedNotePrefix: `Chat "${m.title}" diekspor ke `,
        });
      } else {
        effects.push({ kind: 'export-pdf', title: m.title, markdown: m.markdown });
      }
      return only(s);
    case 'turn_start': {
      const id = sessionIdOf(m);
      return only(id ? { ...s, turnStarts: { ...s.turnStarts, [id]: now } } : s);
    }
    case 'turn_end': {
      const id = sessionIdOf(m);
      if (!id) return only(s);
      const started = s.turnStarts[id];
      const { [id]: _gone, ...rest } = s.turnStarts;
      const next = { ...s, turnStarts: rest };
      if (started !== undefined && now - started > LONG_TURN_MS) effects.push(notify(next, id, 'done'));
      return only(next);
    }
    case 'permission_request': {
      const id = sessionIdOf(m);
      if (id) effects.push(notify(s, id, 'permission'));
      return only(s);
    }
    default:
      return only(s);
  }
}

function notify(state: ListsState, sessionId: string, event: 'done' | 'permission'): ListsEffect {
  return { kind: 'notify', sessionId, event, title: findSession(state, sessionId)?.title || NO_TITLE };
}

/** A request from the sidebar about one session. */
export interface SessionAction {
  kind: 'rename' | 'delete' | 'archive' | 'unarchive' | 'export-md' | 'export-pdf';
  s: SessionSummary;
  /** Rename only. */
  title?: string;
}

export interface ListsOperations {
  /** A listed session by its id (a notification's click); an id no list holds opens nothing. */
  openSession(sessionId: string): void;
  removeProject(folder: string): void;
  /** Deleting or archiving the open session leaves a new one in its place. */
  handleSessionAction(action: SessionAction): void;
}

export type ListsView = SliceView<ListsState, ListsOperations>;

export function listsOperations<S extends ListsState & SessionState>(root: RootPort<S>): ListsOperations {
  return {
    openSession(sessionId) {
      const summary = findSession(root.get(), sessionId);
      if (summary) root.request({ type: 'load_session', sessionId: summary.id, mode: summary.mode, cwd: summary.cwd });
    },
    removeProject(folder) {
      const question = `Keluarkan "${folder}" dari daftar proyek?\nFile proyek dan riwayat sesi tidak dihapus.`;
      if (window.confirm(question)) root.request({ type: 'remove_project', cwd: folder });
    },
    handleSessionAction(action) {
      const base = { sessionId: action.s.id, mode: action.s.mode, cwd: action.s.cwd };
      switch (action.kind) {
        case 'export-md':
        case 'export-pdf':
          root.request({ type: 'export_session', ...base, format: action.kind === 'export-md' ? 'md' : 'pdf' });
          return;
        case 'rename':
          root.request({ type: 'session_rename', ...base, title: action.title ?? '' });
          return;
        case 'delete':
          root.request({ type: 'session_delete', ...base });
          break;
        case 'archive':
        case 'unarchive':
          root.request({ type: 'session_archive', ...base, archived: action.kind === 'archive' });
          if (action.kind === 'unarchive') return;
          break;
      }
      if (action.s.id === root.get().currentId) {
        root.update((s) => draftState(s, action.s.mode, action.s.mode === 'code' ? action.s.cwd : undefined));
      }
    },
  };
}
