// The layout around the transcript: whether the sidebar shows, which right pane is
// open and how wide, and what the panes show: background tasks, terminals, the
// browser's address, and a counter that tells the file panes to load again.
import { FILE_CHANGING_TOOLS } from '../../../../shared/tool-names.js';
import type { TaskInfo, TerminalState } from '../../../../shared/processes.js';
import type { PageServerMessage } from '../../server-messages.js';
import { paneWidthKey, StorageKeys, storedPaneWidth, storedSidebarOpen, writeStored } from '../../ui-helpers/storage.js';
import type { PaneKind } from '../../ui-helpers/tables.js';
import { defaultPaneWidth, draggedPaneWidth, shownPaneWidth } from '../pane-width.js';
import type { DialogsState } from './dialogs.js';
import type { SessionState } from './session.js';
import type { SettingsState } from './settings.js';
import { sessionIdOf, type Reduced, type RootPort, type SliceView } from './slice.js';

/** A counter makes the same address load again. */
export interface BrowserRequest {
  url: string;
  seq: number;
}

export interface PanesState {
  sidebarOpen: boolean;
  rightPane: PaneKind | null;
  paneWidth: number;
  tasks: TaskInfo[];
  terminals: TerminalState[];
  /** Moves whenever the open session may have changed files. */
  refreshKey: number;
  browserRequest: BrowserRequest | null;
}

/** The layout the user left the page with. */
export interface StartPreferences {
  sidebarOpen: boolean;
  rightPane: PaneKind | null;
  paneWidth: number;
}

export function initialPanesState(prefs: StartPreferences): PanesState {
  return {
    sidebarOpen: prefs.sidebarOpen,
    rightPane: prefs.rightPane,
    paneWidth: prefs.paneWidth,
    tasks: [],
    terminals: [],
    refreshKey: 0,
    browserRequest: null,
  };
}

export function runningTaskCount(state: Pick<PanesState, 'tasks'>): number {
  return state.tasks.filter((t) => t.status === 'running').length;
}

/** The folder the terminal and files panes work in. */
export function paneFolder(state: Pick<SessionState, 'view' | 'cwd'> & Pick<SettingsState, 'info'>): string {
  return state.view === 'code' ? state.cwd : (state.info?.chatDir ?? '');
}

type PanesReads = PanesState & Pick<SessionState, 'currentId'>;

export function reducePanes<S extends PanesReads>(s: S, m: PageServerMessage, _now: number): Reduced<S, never> {
  return { state: panesAfter(s, m), effects: [] };
}

function panesAfter<S extends PanesReads>(s: S, m: PageServerMessage): S {
  const refreshed = (): S => ({ ...s, refreshKey: s.refreshKey + 1 });
  const ofOpenSession = (): boolean => {
    const id = sessionIdOf(m);
    return id !== '' && id === s.currentId;
  };
  switch (m.type) {
    case 'tasks':
      return { ...s, tasks: m.tasks };
    case 'terminals':
      return { ...s, terminals: m.list };
    case 'term_state':
    case 'term_opened':
      return { ...s, terminals: [...s.terminals.filter((t) => t.id !== m.state.id), m.state] };
    case 'tool_end':
      return ofOpenSession() && (FILE_CHANGING_TOOLS.has(m.name) || (m.files?.length ?? 0) > 0) ? refreshed() : s;
    case 'turn_end':
      return ofOpenSession() ? refreshed() : s;
    case 'rewound':
      return ofOpenSession() && m.restored.length > 0 ? refreshed() : s;
    default:
      return s;
  }
}

export interface PanesOperations {
  /** Shows or hides the sidebar and keeps the choice for the next start. */
  toggleSidebar(): void;
  /** Opens a pane (null closes it) at its stored or default width, and closes the more menu. */
  openPane(kind: PaneKind | null): void;
  togglePane(kind: PaneKind): void;
  openInBrowserPane(url: string): void;
  stopTask(id: string): void;
  /** Forgets the background tasks that have ended. */
  clearTasks(): void;
  /** The splitter's mouse-down: the width follows the pointer and is stored on release. */
  startPaneResize(event: { clientX: number; preventDefault(): void }): void;
}

export type PanesView = SliceView<PanesState, PanesOperations>;

export function panesOperations<S extends PanesState & Pick<DialogsState, 'moreMenuOpen'>>(root: RootPort<S>): PanesOperations {
  const setPane = (kind: PaneKind | null): void => {
    // A browser pane opened again without a request shows the address it left with,
    // not the request it once opened on.
    const leaving = (s: S): Pick<PanesState, 'browserRequest'> => ({ browserRequest: kind === 'browser' ? s.browserRequest : null });
    if (kind === null) {
      writeStored(StorageKeys.rightPane);
      root.update((s) => ({ ...s, rightPane: null, ...leaving(s) }));
      return;
    }
    writeStored(StorageKeys.rightPane, kind);
    const width = storedPaneWidth(kind) ?? defaultPaneWidth(kind, window.innerWidth, storedSidebarOpen());
    root.update((s) => ({ ...s, rightPane: kind, paneWidth: width, ...leaving(s) }));
  };
  const openPane = (kind: PaneKind | null): void => {
    setPane(kind);
    root.update((s) => ({ ...s, moreMenuOpen: false }));
  };
  return {
    toggleSidebar() {
      const open = !root.get().sidebarOpen;
      writeStored(StorageKeys.sidebarOpen, open ? '1' : '0');
      root.update((s) => ({ ...s, sidebarOpen: open }));
    },
    openPane,
    togglePane(kind) {
      setPane(root.get().rightPane === kind ? null : kind);
    },
    openInBrowserPane(url) {
      const seq = (root.get().browserRequest?.seq ?? 0) + 1;
      root.update((s) => ({ ...s, browserRequest: { url, seq } }));
      openPane('browser');
    },
    stopTask(id) {
      root.request({ type: 'task_stop', id });
    },
    clearTasks() {
      root.request({ type: 'task_clear' });
    },
    startPaneResize(event) {
      event.preventDefault();
      const startX = event.clientX;
      const { paneWidth, sidebarOpen } = root.get();
      // From the width as shown: a stored width wider than this window leaves the pane
      // would otherwise make the first part of the drag move nothing.
      const startWidth = shownPaneWidth(paneWidth, window.innerWidth, sidebarOpen);
      document.body.classList.add('resizing');
      const move = (e: MouseEvent): void => {
        root.update((s) => ({ ...s, paneWidth: draggedPaneWidth(startWidth, startX, e.clientX, window.innerWidth, s.sidebarOpen) }));
      };
      const up = (): void => {
        document.body.classList.remove('resizing');
        window.removeEventListener('mousemove', move);
        window.removeEventListener('mouseup', up);
        const s = root.get();
        if (s.rightPane) writeStored(paneWidthKey(s.rightPane), String(Math.round(s.paneWidth)));
      };
      window.addEventListener('mousemove', move);
      window.addEventListener('mouseup', up);
    },
  };
}
