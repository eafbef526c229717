// The application root's behaviour without its view: the state, the socket and the
// bus, the operations the components call, and the effects of the dispatcher. The
// component (AppRoot) renders the state and wires the window's events to this.
import type { PermissionMode } from '../../../shared/protocol.js';
import type { ModelRef, PermissionDecision, SessionMode, SessionSearchHit, SessionSummary } from '../../../shared/types.js';
import { desktopBridge } from '../bridge.js';
import { MessageBus } from '../bus.js';
import type { ComposerAttachment } from '../compose/attachments.js';
import { doRewindStep, flushStep, requestRewindStep, sendStep, type Step } from '../compose/sending.js';
import { dispatchServerMessage, type RootEffect } from '../dispatcher.js';
import { buildExportHtml, buildPrintHtml } from '../export-document.js';
import type { IncomingMessage, PageRequest } from '../server-messages.js';
import { openServerSocket, type ServerSocketClient } from '../socket.js';
import type { NoteTone } from '../transcript-items.js';
import { shouldShowSetupWizard, type LocalAiStatusView } from '../ui-helpers/models.js';
import {
  paneWidthKey,
  StorageKeys,
  storedPaneWidth,
  storedRightPane,
  storedSidebarOpen,
  writeStored,
} from '../ui-helpers/storage.js';
import type { PaneKind, SettingsTabId } from '../ui-helpers/tables.js';
import { downloadText, printDocument } from './files.js';
import { linkActionFor } from './links.js';
import { showNotification } from './notifications.js';
import { DEFAULT_PANE_WIDTH, defaultPaneWidth, draggedPaneWidth } from './pane-width.js';
import { shortcutFor, type KeyPress } from './shortcuts.js';
import { draftState, findSession, initialRootState, withNote, type RewindAction, type RootState } from './state.js';
import { Store } from './store.js';

/** The search box waits this long after the last keystroke before it asks the server. */
export const SEARCH_DELAY_MS = 250;

/** A request from the sidebar about one session. */
export interface SessionAction {
  kind: 'rename' | 'delete' | 'archive' | 'unarchive' | 'export-md' | 'export-pdf';
  s: SessionSummary;
  /** Rename only. */
  title?: string;
}

/** Called by timers and the dispatcher, so they always reach the latest versions. */
export interface RootHandlers {
  flushQueue(): void;
  doRewind(action: RewindAction, restoreFiles: boolean): void;
  openSession(sessionId: string): void;
}

export const SET_TEXT_EVENT = 'dv-set-text';
export const INSERT_EVENT = 'dv-insert';

export interface RootControllerOptions {
  openSocket?: typeof openServerSocket;
  now?: () => number;
}

function startState(): RootState {
  const sidebarOpen = storedSidebarOpen();
  const rightPane = storedRightPane();
  const paneWidth = rightPane
    ? (storedPaneWidth(rightPane) ?? defaultPaneWidth(rightPane, window.innerWidth, sidebarOpen))
    : DEFAULT_PANE_WIDTH;
  return initialRootState({ sidebarOpen, rightPane, paneWidth });
}

export class RootController {
  readonly store = new Store<RootState>(startState());
  readonly bus = new MessageBus();
  handlers: RootHandlers;

  private client: ServerSocketClient | null = null;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly stops: Array<() => void> = [];
  private readonly openSocket: typeof openServerSocket;
  private readonly now: () => number;

  constructor(options: RootControllerOptions = {}) {
    this.openSocket = options.openSocket ?? openServerSocket;
    this.now = options.now ?? Date.now;
    this.handlers = {
      flushQueue: () => this.apply(flushStep(this.store.get())),
      doRewind: (action, restoreFiles) => this.apply(doRewindStep(this.store.get(), action, restoreFiles)),
      openSession: (id) => this.openSession(id),
    };
  }

  get state(): RootState {
    return this.store.get();
  }

  /** Opens the socket and registers with the desktop shell; undone by `stop`. */
  start(): void {
    if (this.client) return;
    this.client = this.openSocket(this.receive, this.connectionChanged);
    this.bus.attach(this.client);
    const offOpenUrl = desktopBridge()?.onOpenUrl?.((url) => this.openInBrowserPane(url));
    if (offOpenUrl) this.stops.push(offOpenUrl);
  }

  stop(): void {
    this.client?.close();
    this.client = null;
    this.bus.attach(null);
    if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const stop of this.stops.splice(0)) stop();
  }

  private request(message: PageRequest): void {
    this.client?.send(message);
  }

  /** A rule's outcome: its state first, then its requests. */
  private apply(step: Step): void {
    this.store.set(step.state);
    for (const message of step.requests) this.request(message);
  }

  private patch(change: Partial<RootState>): void {
    this.store.update((s) => ({ ...s, ...change }));
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  // -------------------------------------------------------------------------
  // The socket's two callbacks
  // -------------------------------------------------------------------------

  /** Every parsed server message: the bus's subscribers first, then the dispatcher. */
  readonly receive = (message: unknown): void => {
    if (!message || typeof message !== 'object') return;
    const incoming = message as IncomingMessage;
    this.bus.deliver(incoming);
    const { state, effects } = dispatchServerMessage(this.store.get(), incoming, this.now());
    if (incoming.type === 'content' || incoming.type === 'thinking') this.store.setSoon(state);
    else this.store.set(state);
    for (const effect of effects) this.runEffect(effect);
  };

  readonly connectionChanged = (open: boolean): void => {
    const s = this.store.get();
    if (open && s.wasConnected && s.currentId !== null) {
      // Straight on the socket from the open notification: ahead of anything queued.
      this.request({ type: 'load_session', sessionId: s.currentId, mode: s.view, cwd: s.cwd });
    }
    this.patch({ connected: open, wasConnected: s.wasConnected || open });
  };

  private runEffect(effect: RootEffect): void {
    switch (effect.kind) {
      case 'send':
        this.request(effect.message);
        return;
      case 'notify':
        this.notifyAgentEvent(effect.sessionId, effect.event, effect.title);
        return;
      case 'budget-notify':
        showNotification(effect.title, effect.body, effect.tag);
        return;
      case 'flush-queue':
        this.later(effect.delayMs, () => this.handlers.flushQueue());
        return;
      case 'do-rewind':
        this.handlers.doRewind(effect.action, effect.restoreFiles);
        return;
      case 'set-composer-text':
        window.dispatchEvent(new CustomEvent(SET_TEXT_EVENT, { detail: effect.text }));
        return;
      case 'save-text': {
        const save = desktopBridge()?.saveTextAs;
        if (save) {
          save(effect.text, effect.name, effect.extension)
            .then((path) => {
              if (path) this.addSystemNote(effect.savedNotePrefix + path, 'success');
            })
            .catch(() => undefined);
        } else {
          downloadText(effect.text, `${effect.name}.${effect.extension}`, effect.mime);
        }
        return;
      }
      case 'export-pdf': {
        const exportPdf = desktopBridge()?.exportPdf;
        if (exportPdf) {
          exportPdf(buildExportHtml(effect.title, effect.markdown), effect.title)
            .then((path) => {
              if (path) this.addSystemNote(`Chat "${effect.title}" diekspor ke ${path}`, 'success');
            })
            .catch(() => undefined);
        } else {
          printDocument(buildPrintHtml(effect.title, effect.markdown));
        }
        return;
      }
    }
  }

  notifyAgentEvent(sessionId: string, event: 'done' | 'permission', body: string): void {
    const title = event === 'done' ? 'Agen selesai' : 'Agen menunggu izin';
    showNotification(title, body, `${sessionId}-${event}`, () => {
      desktopBridge()
        ?.focusWindow?.()
        .catch(() => undefined);
      window.focus();
      if (this.store.get().currentId !== sessionId) this.handlers.openSession(sessionId);
    });
  }

  // -------------------------------------------------------------------------
  // Operations
  // -------------------------------------------------------------------------

  /** The composer's send, and the queue's with force. */
  handleSend(text: string, files: readonly ComposerAttachment[], force = false): void {
    this.apply(sendStep(this.store.get(), text, files, force));
  }

  /** The message list's edit, rewind and regenerate. */
  requestRewind(action: RewindAction): void {
    this.apply(requestRewindStep(this.store.get(), action));
  }

  addSystemNote(text: string, tone: NoteTone = 'info'): void {
    this.store.update((s) => withNote(s, text, tone));
  }

  resetToDraft(view: SessionMode, folder?: string): void {
    this.store.update((s) => draftState(s, view, folder));
  }

  loadSession(summary: Pick<SessionSummary, 'id' | 'mode' | 'cwd'>): void {
    this.request({ type: 'load_session', sessionId: summary.id, mode: summary.mode, cwd: summary.cwd });
  }

  openSession(sessionId: string): void {
    const summary = findSession(this.store.get(), sessionId);
    if (summary) this.loadSession(summary);
  }

  openSearchHit(hit: SessionSearchHit): void {
    this.request({ type: 'load_session', sessionId: hit.sessionId, mode: hit.mode, cwd: hit.cwd });
  }

  changeModel(model: ModelRef): void {
    const id = this.store.get().currentId;
    if (id !== null) {
      this.patch({ sessionModel: model });
      this.request({ type: 'set_session_model', sessionId: id, model });
    } else {
      this.request({ type: 'set_model', model });
    }
  }

  /** Auto mode is confirmed in a dialog first. */
  setPermissionMode(mode: PermissionMode): void {
    if (mode === 'auto' && this.store.get().mode !== 'auto') {
      this.patch({ autoWarningOpen: true });
      return;
    }
    this.request({ type: 'set_mode', mode });
  }

  closeAutoWarning(confirmed: boolean): void {
    this.patch({ autoWarningOpen: false });
    if (confirmed) this.request({ type: 'set_mode', mode: 'auto' });
  }

  continueAfterLimit(itemId: string, model?: ModelRef): void {
    const s = this.store.get();
    if (s.currentId === null) return;
    this.request(model ? { type: 'continue', sessionId: s.currentId, model } : { type: 'continue', sessionId: s.currentId });
    this.store.set({
      ...s,
      busy: true,
      items: s.items.map((item) => (item.kind === 'limit' && item.id === itemId ? { ...item, handled: true } : item)),
    });
  }

  answerPermission(requestId: string, decision: PermissionDecision): void {
    this.request({ type: 'permission_response', requestId, decision });
    this.store.update((s) => ({
      ...s,
      items: s.items.map((item) => (item.kind === 'permission' && item.requestId === requestId ? { ...item, decision } : item)),
    }));
  }

  abortTurn(): void {
    const id = this.store.get().currentId;
    if (id !== null) this.request({ type: 'abort', sessionId: id });
  }

  compact(): void {
    const id = this.store.get().currentId;
    if (id !== null) this.request({ type: 'compact', sessionId: id });
  }

  setCwd(folder: string): void {
    this.patch({ cwd: folder });
  }

  browseFolder(): void {
    const take = (answer: string | null | undefined): void => {
      const folder = answer?.trim();
      if (folder) this.setCwd(folder);
    };
    const pick = desktopBridge()?.pickFolder;
    if (pick) {
      pick()
        .then(take)
        .catch(() => undefined);
      return;
    }
    take(window.prompt('Path folder proyek:', this.store.get().cwd));
  }

  removeProject(folder: string): void {
    const question = `Keluarkan "${folder}" dari daftar proyek?\nFile proyek dan riwayat sesi tidak dihapus.`;
    if (window.confirm(question)) this.request({ type: 'remove_project', cwd: folder });
  }

  toggleSidebar(): void {
    const open = !this.store.get().sidebarOpen;
    writeStored(StorageKeys.sidebarOpen, open ? '1' : '0');
    this.patch({ sidebarOpen: open });
  }

  setKeepAwake(on: boolean): void {
    const keepAwake = desktopBridge()?.keepAwake;
    if (!keepAwake) return;
    keepAwake(on)
      .then((flag) => this.patch({ keepAwake: flag }))
      .catch(() => undefined);
  }

  setPane(kind: PaneKind | null): void {
    if (kind === null) {
      writeStored(StorageKeys.rightPane);
      this.patch({ rightPane: null });
      return;
    }
    writeStored(StorageKeys.rightPane, kind);
    const width = storedPaneWidth(kind) ?? defaultPaneWidth(kind, window.innerWidth, storedSidebarOpen());
    this.patch({ rightPane: kind, paneWidth: width });
  }

  openPane(kind: PaneKind | null): void {
    this.setPane(kind);
    this.patch({ moreMenuOpen: false });
  }

  togglePane(kind: PaneKind): void {
    this.setPane(this.store.get().rightPane === kind ? null : kind);
  }

  setMoreMenuOpen(open: boolean): void {
    this.patch({ moreMenuOpen: open });
  }

  openInBrowserPane(url: string): void {
    const seq = (this.store.get().browserRequest?.seq ?? 0) + 1;
    this.patch({ browserRequest: { url, seq } });
    this.openPane('browser');
  }

  openSettings(tab: SettingsTabId | null): void {
    this.patch({ settingsTab: tab });
  }

  setPluginsOpen(open: boolean): void {
    this.patch({ pluginsOpen: open });
  }

  /** The files pane's text for the composer, which appends it. */
  insertIntoComposer(text: string): void {
    window.dispatchEvent(new CustomEvent(INSERT_EVENT, { detail: text }));
  }

  unqueue(id: string): void {
    this.store.update((s) => ({ ...s, queued: s.queued.filter((q) => q.id !== id) }));
  }

  cancelRewind(): void {
    this.patch({ pendingRewind: null, rewindConfirm: null });
  }

  /** Sets the wizard open while its rule holds; once set, only the wizard's own actions close it. */
  updateWizard(localAi: LocalAiStatusView | null, layoutShown: boolean): void {
    const s = this.store.get();
    if (s.wizardOpen || s.wizardDismissed || !layoutShown || s.settingsTab !== null) return;
    if (shouldShowSetupWizard(s.info, localAi)) this.patch({ wizardOpen: true });
  }

  /** Every close or link action of the wizard; a link also opens a settings tab. */
  dismissWizard(tab?: SettingsTabId): void {
    this.patch({ wizardOpen: false, wizardDismissed: true, ...(tab ? { settingsTab: tab } : {}) });
  }

  handleSessionAction(action: SessionAction): void {
    const base = { sessionId: action.s.id, mode: action.s.mode, cwd: action.s.cwd };
    switch (action.kind) {
      case 'export-md':
      case 'export-pdf':
        this.request({ type: 'export_session', ...base, format: action.kind === 'export-md' ? 'md' : 'pdf' });
        return;
      case 'rename':
        this.request({ type: 'session_rename', ...base, title: action.title ?? '' });
        return;
      case 'delete':
        this.request({ type: 'session_delete', ...base });
        break;
      case 'archive':
      case 'unarchive':
        this.request({ type: 'session_archive', ...base, archived: action.kind === 'archive' });
        if (action.kind === 'unarchive') return;
        break;
    }
    if (action.s.id === this.store.get().currentId) {
      this.resetToDraft(action.s.mode, action.s.mode === 'code' ? action.s.cwd : undefined);
    }
  }

  /** Results of an older query are dropped when they arrive; a blank query asks nothing. */
  setSearchQuery(query: string): void {
    this.patch({ searchQuery: query, searchResults: null });
    if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
    this.searchTimer = undefined;
    if (query.trim() === '') return;
    this.searchTimer = setTimeout(() => {
      this.searchTimer = undefined;
      this.request({ type: 'search_sessions', query: query.trim() });
    }, SEARCH_DELAY_MS);
  }

  // -------------------------------------------------------------------------
  // Window events
  // -------------------------------------------------------------------------

  readonly handleKeyDown = (event: KeyPress & { preventDefault(): void }): void => {
    const s = this.store.get();
    const action = shortcutFor(event, {
      busy: s.busy,
      sessionOpen: s.currentId !== null,
      pluginsOpen: s.pluginsOpen,
      settingsOpen: s.settingsTab !== null,
    });
    if (!action) return;
    if (action !== 'abort') event.preventDefault();
    switch (action) {
      case 'abort':
        this.abortTurn();
        return;
      case 'open-settings':
        if (s.settingsTab === null) this.openSettings('umum');
        return;
      case 'toggle-sidebar':
        this.toggleSidebar();
        return;
      case 'open-files':
        this.openPane('files');
        return;
      case 'toggle-terminal':
        this.togglePane('terminal');
        return;
    }
  };

  readonly handleDocumentClick = (event: MouseEvent): void => {
    if (event.defaultPrevented || event.button !== 0) return;
    const target = event.target;
    const link = target instanceof Element ? target.closest('a[href]') : null;
    if (!(link instanceof HTMLAnchorElement) || !link.href) return;
    const action = linkActionFor(link.href, window.location.origin);
    if (action === 'default') return;
    event.preventDefault();
    if (action === 'pane') {
      this.openInBrowserPane(link.href);
      return;
    }
    const openExternal = desktopBridge()?.openExternal;
    if (openExternal) openExternal(link.href).catch(() => undefined);
    else window.open(link.href, '_blank', 'noopener');
  };

  /** The splitter's mouse-down: the width follows the pointer and is stored on release. */
  readonly startPaneResize = (event: { clientX: number; preventDefault(): void }): void => {
    event.preventDefault();
    const startX = event.clientX;
    const startWidth = this.store.get().paneWidth;
    document.body.classList.add('resizing');
    const move = (e: MouseEvent): void => {
      this.patch({ paneWidth: draggedPaneWidth(startWidth, startX, e.clientX, window.innerWidth) });
    };
    const up = (): void => {
      document.body.classList.remove('resizing');
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      const s = this.store.get();
      if (s.rightPane) writeStored(paneWidthKey(s.rightPane), String(Math.round(s.paneWidth)));
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  };
}
