// The application root's behaviour without its view: the state, the socket and the
// bus, the slices' operations and views, and the effects of the dispatcher. The
// component (AppRoot) renders the views and wires the window's events to this.
import { desktopBridge } from '../bridge.js';
import { MessageBus } from '../bus.js';
import { doRewindStep, flushStep, requestRewindStep, sendStep } from '../compose/sending.js';
import { dispatchServerMessage, type RootEffect } from '../dispatcher.js';
import { buildExportHtml, buildPrintHtml } from '../export-document.js';
import type { IncomingMessage, PageRequest } from '../server-messages.js';
import { openServerSocket, type ServerSocketClient } from '../socket.js';
import { storedPaneWidth, storedRightPane, storedSidebarOpen } from '../ui-helpers/storage.js';
import { downloadText, printDocument } from './files.js';
import { linkActionFor } from './links.js';
import { showNotification } from './notifications.js';
import { DEFAULT_PANE_WIDTH, defaultPaneWidth } from './pane-width.js';
import { shortcutFor, type KeyPress } from './shortcuts.js';
import { probeSignedOut } from './sign-in.js';
import { dialogsOperations, initialDialogsState, type DialogsOperations, type DialogsView } from './slices/dialogs.js';
import { initialListsState, listsOperations, type ListsOperations, type ListsView } from './slices/lists.js';
import { initialPanesState, panesOperations, type PanesOperations, type PanesView, type StartPreferences } from './slices/panes.js';
import { initialSearchState, searchOperations, type SearchOperations, type SearchView } from './slices/search.js';
import { initialSessionState, sessionOperations, type RewindAction, type SessionOperations, type SessionView } from './slices/session.js';
import { initialSettingsState, settingsOperations, type SettingsOperations, type SettingsView } from './slices/settings.js';
import { sliceViewer, type RootPort, type Step } from './slices/slice.js';
import { initialRootState, type RootState } from './state.js';
import { Store } from './store.js';
import { StreamedDeltas } from './streamed-deltas.js';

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
  /** Asked after a connection closes or fails: does the server refuse this browser? */
  probeSignIn?: () => Promise<boolean>;
}

/** Each slice as the panels receive it. */
export interface RootViews {
  session: SessionView;
  lists: ListsView;
  panes: PanesView;
  dialogs: DialogsView;
  search: SearchView;
  settings: SettingsView;
}

type RootOperations = SessionOperations & ListsOperations & PanesOperations & DialogsOperations & SearchOperations & SettingsOperations;

function startPreferences(): StartPreferences {
  const sidebarOpen = storedSidebarOpen();
  const rightPane = storedRightPane();
  const paneWidth = rightPane
    ? (storedPaneWidth(rightPane) ?? defaultPaneWidth(rightPane, window.innerWidth, sidebarOpen))
    : DEFAULT_PANE_WIDTH;
  return { sidebarOpen, rightPane, paneWidth };
}

/**
 * The slices' operations are the root's own as well: the window's events, timers and
 * notification clicks call them on the root without knowing which slice owns one.
 */
export interface RootController extends RootOperations {}

export class RootController {
  readonly store: Store<RootState>;
  readonly bus = new MessageBus();
  handlers: RootHandlers;

  readonly session: SessionOperations;
  readonly lists: ListsOperations;
  readonly panes: PanesOperations;
  readonly dialogs: DialogsOperations;
  readonly search: SearchOperations;
  readonly settings: SettingsOperations;
  /** Turns a state into the slices' views; see `views`. */
  private readonly viewers: { [K in keyof RootViews]: (state: RootState) => RootViews[K] };
  private lastViews: { state: RootState; views: RootViews } | undefined;

  private client: ServerSocketClient | null = null;
  private readonly deltas = new StreamedDeltas();
  private deltaFrame: number | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly stops: Array<() => void> = [];
  private readonly openSocket: typeof openServerSocket;
  private readonly now: () => number;
  private readonly probeSignIn: () => Promise<boolean>;
  private probing = false;

  constructor(options: RootControllerOptions = {}) {
    this.openSocket = options.openSocket ?? openServerSocket;
    this.now = options.now ?? Date.now;
    this.probeSignIn = options.probeSignIn ?? (() => probeSignedOut());
    const prefs = startPreferences();
    this.store = new Store<RootState>(initialRootState(prefs));

    const port: RootPort<RootState> = {
      get: this.store.get,
      update: (change) => this.store.update(change),
      request: (message) => this.request(message),
      apply: (step) => this.apply(step),
      later: (ms, run) => this.later(ms, run),
    };
    this.session = sessionOperations(port, { send: sendStep, flush: flushStep, requestRewind: requestRewindStep, doRewind: doRewindStep });
    this.lists = listsOperations(port);
    this.panes = panesOperations(port);
    this.dialogs = dialogsOperations(port);
    this.search = searchOperations(port);
    this.settings = settingsOperations(port);
    Object.assign(this, this.session, this.lists, this.panes, this.dialogs, this.search, this.settings);

    this.viewers = {
      session: sliceViewer(initialSessionState(), this.session),
      lists: sliceViewer(initialListsState(), this.lists),
      panes: sliceViewer(initialPanesState(prefs), this.panes),
      dialogs: sliceViewer(initialDialogsState(), this.dialogs),
      search: sliceViewer(initialSearchState(), this.search),
      settings: sliceViewer(initialSettingsState(), this.settings),
    };
    this.handlers = {
      flushQueue: () => this.session.flushQueue(),
      doRewind: (action, restoreFiles) => this.session.doRewind(action, restoreFiles),
      openSession: (id) => this.lists.openSession(id),
    };
  }

  get state(): RootState {
    return this.store.get();
  }

  /** The slices' views of a state: each the same object as before while its slice did not change. */
  views(state: RootState): RootViews {
    // Every panel asks at every change of the store: the first answers them all.
    if (this.lastViews?.state === state) return this.lastViews.views;
    const v = this.viewers;
    const views = {
      session: v.session(state),
      lists: v.lists(state),
      panes: v.panes(state),
      dialogs: v.dialogs(state),
      search: v.search(state),
      settings: v.settings(state),
    };
    this.lastViews = { state, views };
    return views;
  }

  /** Opens the socket and registers with the desktop shell; undone by `stop`. */
  start(): void {
    if (this.client) return;
    this.client = this.openSocket(this.receive, this.connectionChanged);
    this.bus.attach(this.client);
    const offOpenUrl = desktopBridge()?.onOpenUrl?.((url) => this.panes.openInBrowserPane(url));
    if (offOpenUrl) this.stops.push(offOpenUrl);
  }

  stop(): void {
    if (this.deltaFrame !== undefined) cancelAnimationFrame(this.deltaFrame);
    this.deltaFrame = undefined;
    this.deltas.take();
    this.client?.close();
    this.client = null;
    this.bus.attach(null);
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const stop of this.stops.splice(0)) stop();
  }

  private request(message: PageRequest): void {
    this.client?.send(message);
  }

  /** A rule's outcome: its state first, then its requests. */
  private apply(step: Step<RootState>): void {
    this.store.set(step.state);
    for (const message of step.requests) this.request(message);
  }

  private later(ms: number, run: () => void): () => void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
    return () => {
      clearTimeout(timer);
      this.timers.delete(timer);
    };
  }

  // -------------------------------------------------------------------------
  // The socket's two callbacks
  // -------------------------------------------------------------------------

  /**
   * Every parsed server message: the bus's subscribers first, then the dispatcher. A
   * streamed delta waits for the next frame with the others that come before it, and
   * a run of them goes through the dispatcher as one (streamed-deltas.ts): tokens come
   * faster than frames, and what nobody sees needs no state of its own. Any other
   * message takes the waiting deltas in first, so the order holds.
   */
  readonly receive = (message: unknown): void => {
    if (!message || typeof message !== 'object') return;
    const incoming = message as IncomingMessage;
    this.bus.deliver(incoming);
    if (this.deltas.add(incoming)) {
      this.deltaFrame ??= requestAnimationFrame(this.takeDeltas);
      return;
    }
    this.takeDeltas();
    this.dispatch(incoming);
  };

  private readonly takeDeltas = (): void => {
    if (this.deltaFrame !== undefined) cancelAnimationFrame(this.deltaFrame);
    this.deltaFrame = undefined;
    for (const delta of this.deltas.take()) this.dispatch(delta);
  };

  private dispatch(incoming: IncomingMessage): void {
    const { state, effects } = dispatchServerMessage(this.store.get(), incoming, this.now());
    this.store.set(state);
    for (const effect of effects) this.runEffect(effect);
  }

  readonly connectionChanged = (open: boolean): void => {
    // The deltas that came before the change are taken in before it, as before any message.
    this.takeDeltas();
    const s = this.store.get();
    if (open && s.wasConnected && s.currentId !== null) {
      // Straight on the socket from the open notification: ahead of anything queued.
      this.request({ type: 'load_session', sessionId: s.currentId, mode: s.view, cwd: s.cwd });
    }
    this.store.update((now) => ({ ...now, connected: open, wasConnected: s.wasConnected || open, signedOut: open ? false : now.signedOut }));
    if (!open) this.checkSignIn();
  };

  /** After a failed or dropped connection: one question at a time, answered only while still disconnected. */
  private checkSignIn(): void {
    if (this.probing || !this.client) return;
    this.probing = true;
    this.probeSignIn()
      .then((signedOut) => {
        if (this.client && !this.store.get().connected) this.store.update((s) => ({ ...s, signedOut }));
      })
      .catch(() => undefined)
      .finally(() => {
        this.probing = false;
      });
  }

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
              if (path) this.session.addSystemNote(effect.savedNotePrefix + path, 'success');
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
              if (path) this.session.addSystemNote(`Chat "${effect.title}" diekspor ke ${path}`, 'success');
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

  /** The files pane's text for the composer, which appends it. */
  insertIntoComposer(text: string): void {
    window.dispatchEvent(new CustomEvent(INSERT_EVENT, { detail: text }));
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
        this.session.abortTurn();
        return;
      case 'open-settings':
        if (s.settingsTab === null) this.dialogs.openSettings('umum');
        return;
      case 'toggle-sidebar':
        this.panes.toggleSidebar();
        return;
      case 'open-files':
        this.panes.openPane('files');
        return;
      case 'toggle-terminal':
        this.panes.togglePane('terminal');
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
      this.panes.openInBrowserPane(link.href);
      return;
    }
    const openExternal = desktopBridge()?.openExternal;
    if (openExternal) openExternal(link.href).catch(() => undefined);
    else window.open(link.href, '_blank', 'noopener');
  };
}
