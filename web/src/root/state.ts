// All session and view state of the page, held by the application root, and the
// values derived from it on every render. The dispatcher and the root's operations
// are functions from one state to the next, so timers and socket callbacks always
// judge against the latest state, also right after a `session` arrived.
import type { McpCatalogEntry, McpServerStatus } from '../../../shared/extensions.js';
import type { HelloInfo, PermissionMode, SessionGroup, SessionListEntry } from '../../../shared/protocol.js';
import type { TaskInfo, TerminalState } from '../../../shared/processes.js';
import type { ModelRef, RewindPreviewFile, SessionMode, SessionSearchHit } from '../../../shared/types.js';
import type { ComposerAttachment } from '../compose/attachments.js';
import type { NoteTone, TranscriptItem, UserItem } from '../transcript-items.js';
import { lastPathSegment, sameFolder } from '../ui-helpers/paths.js';
import { newItemId } from '../ui-helpers/ids.js';
import type { PaneKind, SettingsTabId } from '../ui-helpers/tables.js';

/** A message typed while a turn runs; sent after the turn ends. */
export interface QueuedMessage {
  id: string;
  text: string;
  /** The composer's attachments, as the composer keeps them. */
  files: ComposerAttachment[];
}

export interface RewindAction {
  kind: 'rewind' | 'edit' | 'regenerate';
  item: UserItem;
  /** Position of the item among the transcript's user items, from 0. */
  index: number;
  /** The edited text ("edit" only). */
  text?: string;
}

export interface RewindConfirmation {
  action: RewindAction;
  files: RewindPreviewFile[];
}

export interface McpState {
  servers: McpServerStatus[];
  catalog: McpCatalogEntry[];
  errors: string[];
}

/** A counter makes the same address load again. */
export interface BrowserRequest {
  url: string;
  seq: number;
}

export interface RootState {
  connected: boolean;
  info: HelloInfo | null;
  view: SessionMode;
  cwd: string;
  groups: SessionGroup[];
  chatSessions: SessionListEntry[];
  currentId: string | null;
  items: TranscriptItem[];
  busy: boolean;
  statusText: string;
  ctxTokens: number;
  compactAt: number | null;
  sessionModel: ModelRef | null;
  numCtx: number | null;
  mode: PermissionMode;
  queued: QueuedMessage[];
  autoWarningOpen: boolean;
  rewindConfirm: RewindConfirmation | null;
  searchQuery: string;
  searchResults: SessionSearchHit[] | null;
  mcp: McpState;
  pluginsOpen: boolean;
  sidebarOpen: boolean;
  rightPane: PaneKind | null;
  paneWidth: number;
  moreMenuOpen: boolean;
  tasks: TaskInfo[];
  terminals: TerminalState[];
  refreshKey: number;
  browserRequest: BrowserRequest | null;
  keepAwake: boolean;
  settingsTab: SettingsTabId | null;
  wizardOpen: boolean;
  wizardDismissed: boolean;

  /** The `model` of the latest `hello` whenever it was a local one. */
  lastLocalModel: ModelRef | null;
  /** The `ref` of the latest `model` event. */
  streamingModel: ModelRef | null;
  lastCodeFolder: string;
  firstHelloSeen: boolean;
  wasConnected: boolean;
  pendingRewind: RewindAction | null;
  rewinding: boolean;
  /** Session id to the time its last `turn_start` arrived (ms). */
  turnStarts: Readonly<Record<string, number>>;
}

export interface StartPreferences {
  sidebarOpen: boolean;
  rightPane: PaneKind | null;
  paneWidth: number;
}

export function initialRootState(prefs: StartPreferences): RootState {
  return {
    connected: false,
    info: null,
    view: 'code',
    cwd: '',
    groups: [],
    chatSessions: [],
    currentId: null,
    items: [],
    busy: false,
    statusText: '',
    ctxTokens: 0,
    compactAt: null,
    sessionModel: null,
    numCtx: null,
    mode: 'ask',
    queued: [],
    autoWarningOpen: false,
    rewindConfirm: null,
    searchQuery: '',
    searchResults: null,
    mcp: { servers: [], catalog: [], errors: [] },
    pluginsOpen: false,
    sidebarOpen: prefs.sidebarOpen,
    rightPane: prefs.rightPane,
    paneWidth: prefs.paneWidth,
    moreMenuOpen: false,
    tasks: [],
    terminals: [],
    refreshKey: 0,
    browserRequest: null,
    keepAwake: false,
    settingsTab: null,
    wizardOpen: false,
    wizardDismissed: false,
    lastLocalModel: null,
    streamingModel: null,
    lastCodeFolder: '',
    firstHelloSeen: false,
    wasConnected: false,
    pendingRewind: null,
    rewinding: false,
    turnStarts: {},
  };
}

export function withNote(state: RootState, text: string, tone: NoteTone = 'info'): RootState {
  return { ...state, items: [...state.items, { id: newItemId(), kind: 'system', text, tone }] };
}

/** Forgets the open session on the page (the server keeps it) and shows a new, empty one. */
export function draftState(state: RootState, view: SessionMode, folder?: string): RootState {
  return {
    ...state,
    currentId: null,
    view,
    items: [],
    busy: false,
    statusText: '',
    ctxTokens: 0,
    compactAt: null,
    sessionModel: null,
    numCtx: null,
    queued: [],
    cwd: view === 'code' ? folder || state.lastCodeFolder || state.cwd : state.cwd,
  };
}

/** Every session the page knows of: the groups' and the chat sessions. */
export function allSessions(state: Pick<RootState, 'groups' | 'chatSessions'>): SessionListEntry[] {
  return [...state.groups.flatMap((g) => g.sessions), ...state.chatSessions];
}

export function findSession(state: Pick<RootState, 'groups' | 'chatSessions'>, id: string): SessionListEntry | undefined {
  return allSessions(state).find((s) => s.id === id);
}

// ---------------------------------------------------------------------------
// Derived values
// ---------------------------------------------------------------------------

export function isDraft(state: RootState): boolean {
  return state.currentId === null;
}

export function currentModel(state: RootState): ModelRef {
  if (state.currentId !== null && state.sessionModel) return state.sessionModel;
  return state.info?.model ?? '';
}

export interface FolderOption {
  cwd: string;
  name: string;
}

export function folderOptions(state: RootState): FolderOption[] {
  const options = state.groups.map((g) => ({ cwd: g.cwd, name: g.name }));
  if (state.cwd && !state.groups.some((g) => sameFolder(g.cwd, state.cwd))) {
    options.unshift({ cwd: state.cwd, name: `${lastPathSegment(state.cwd)} (baru)` });
  }
  return options;
}

/** Sessions that are working or waiting, newest first, for the home screen. */
export function attentionList(state: RootState): SessionListEntry[] {
  const pool = state.view === 'code' ? state.groups.flatMap((g) => g.sessions) : state.chatSessions;
  return pool.filter((s) => s.busy || s.needsInput).sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

export function busySessions(state: RootState): SessionListEntry[] {
  return allSessions(state).filter((s) => s.busy || s.needsInput);
}

export function runningTaskCount(state: RootState): number {
  return state.tasks.filter((t) => t.status === 'running').length;
}

export function paneFolder(state: RootState): string {
  return state.view === 'code' ? state.cwd : (state.info?.chatDir ?? '');
}
