// The open session, or the new one being composed: which it is and where it lives
// (id, view, folder), its transcript and figures, the queue and the rewind under way.
// Turn events change it only when they are the open session's; the notes of messages
// about no session in particular (memory, budget, errors) land in its transcript.
import { CANCELLED } from '../../../../shared/markers.js';
import type { PermissionEnd, StreamingStep } from '../../../../shared/protocol.js';
import type { Message, ModelRef, PermissionDecision, SessionMode, SessionSummary } from '../../../../shared/types.js';
import { desktopBridge } from '../../bridge.js';
import type { ComposerAttachment } from '../../compose/attachments.js';
import type { PageRequest, PageServerMessage } from '../../server-messages.js';
import { historyToItems, userItemOf, type AssistantItem, type NoteTone, type TranscriptItem, type UserItem } from '../../transcript-items.js';
import { newItemId } from '../../ui-helpers/ids.js';
import { appendStreamDelta, endStreaming } from '../../ui-helpers/streaming.js';
import { budgetAlertTexts, compactedNote, restoredNote, trimmedNote } from './session-notes.js';
import type { SettingsState } from './settings.js';
import { sessionIdOf, type Reduced, type RootPort, type SliceView, type Step } from './slice.js';

/** The queue's next message waits this long after `turn_end`, so the turn's state has settled. */
export const QUEUE_FLUSH_DELAY_MS = 30;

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

export interface SessionState {
  /** Null while a new session is composed that the server does not know yet. */
  currentId: string | null;
  view: SessionMode;
  /** The open session's folder, or the one the new session will start in. */
  cwd: string;
  /** The Code folder to come back to after Chat. */
  lastCodeFolder: string;
  firstHelloSeen: boolean;
  items: TranscriptItem[];
  busy: boolean;
  /**
   * The page asked for a turn (a message, an edit, a continuation) and its
   * `turn_start` has not come yet: a refusal before the turn began ends the wait.
   */
  awaitingTurn: boolean;
  statusText: string;
  ctxTokens: number;
  compactAt: number | null;
  sessionModel: ModelRef | null;
  numCtx: number | null;
  queued: QueuedMessage[];
  /** The `ref` of the latest `model` event. */
  streamingModel: ModelRef | null;
  pendingRewind: RewindAction | null;
  rewinding: boolean;
  /** Notes that outlive the reload of the open session under way: the refusal of a rewind. */
  reloadNotes: TranscriptItem[];
}

export function initialSessionState(): SessionState {
  return {
    currentId: null,
    view: 'code',
    cwd: '',
    lastCodeFolder: '',
    firstHelloSeen: false,
    items: [],
    busy: false,
    awaitingTurn: false,
    statusText: '',
    ctxTokens: 0,
    compactAt: null,
    sessionModel: null,
    numCtx: null,
    queued: [],
    streamingModel: null,
    pendingRewind: null,
    rewinding: false,
    reloadNotes: [],
  };
}

/** The session's fields and the one it reads of the settings: a streamed answer falls back to the server's model. */
type SessionReads = SessionState & Pick<SettingsState, 'info'>;

export type SessionEffect =
  | { kind: 'send'; message: PageRequest }
  | { kind: 'budget-notify'; title: string; body: string; tag: string }
  | { kind: 'flush-queue'; delayMs: number }
  | { kind: 'do-rewind'; action: RewindAction; restoreFiles: boolean }
  | { kind: 'set-composer-text'; text: string };

export function withNote<S extends Pick<SessionState, 'items'>>(state: S, text: string, tone: NoteTone = 'info'): S {
  return { ...state, items: [...state.items, noteItem(text, tone)] };
}

function noteItem(text: string, tone: NoteTone): TranscriptItem {
  return { id: newItemId(), kind: 'system', text, tone };
}

/** Forgets the open session on the page (the server keeps it) and shows a new, empty one. */
export function draftState<S extends SessionState>(state: S, view: SessionMode, folder?: string): S {
  return {
    ...state,
    currentId: null,
    view,
    items: [],
    busy: false,
    awaitingTurn: false,
    reloadNotes: [],
    statusText: '',
    ctxTokens: 0,
    compactAt: null,
    sessionModel: null,
    numCtx: null,
    queued: [],
    cwd: view === 'code' ? folder || state.lastCodeFolder || state.cwd : state.cwd,
  };
}

export function isDraft(state: Pick<SessionState, 'currentId'>): boolean {
  return state.currentId === null;
}

/** The open session's model; the server's default for a new one. */
export function currentModel(state: Pick<SessionState, 'currentId' | 'sessionModel'> & Pick<SettingsState, 'info'>): ModelRef {
  if (state.currentId !== null && state.sessionModel) return state.sessionModel;
  return state.info?.model ?? '';
}

/**
 * What a rewind preview of the open session leads to: an edit or regeneration that
 * would put back no files goes ahead at once, anything else asks first.
 */
export function rewindPreviewOutcome(
  state: Pick<SessionState, 'pendingRewind' | 'currentId'>,
  m: Extract<PageServerMessage, { type: 'rewind_preview' }>,
): 'none' | 'at-once' | 'confirm' {
  if (!state.pendingRewind || m.sessionId !== state.currentId) return 'none';
  return m.files.length === 0 && state.pendingRewind.kind !== 'rewind' ? 'at-once' : 'confirm';
}

export function reduceSession<S extends SessionReads>(s: S, m: PageServerMessage, _now: number): Reduced<S, SessionEffect> {
  const effects: SessionEffect[] = [];
  const state = sessionAfter(s, m, effects);
  return { state, effects };
}

function sessionAfter<S extends SessionReads>(s: S, m: PageServerMessage, effects: SessionEffect[]): S {
  switch (m.type) {
    case 'hello':
      if (s.firstHelloSeen) return s;
      return { ...s, firstHelloSeen: true, cwd: m.info.cwd, lastCodeFolder: m.info.cwd };
    case 'memory':
      return withNote(s, m.content || '(kosong)');
    case 'context_report':
      if (m.sessionId !== s.currentId) return s;
      return {
        ...s,
        ctxTokens: m.report.used,
        compactAt: m.report.compactAt,
        items: [...s.items, { id: newItemId(), kind: 'context', report: m.report }],
      };
    case 'budget_alert': {
      const texts = budgetAlertTexts(m.alert);
      effects.push({ kind: 'budget-notify', ...texts.notification });
      return withNote(s, texts.note, texts.tone);
    }
    case 'rewind_preview':
      // The other outcome, the confirmation, is the dialogs'.
      if (rewindPreviewOutcome(s, m) === 'at-once') effects.push({ kind: 'do-rewind', action: s.pendingRewind!, restoreFiles: false });
      return s;
    case 'rewound': {
      if (m.sessionId !== s.currentId) return s;
      if (m.text) effects.push({ kind: 'set-composer-text', text: m.text });
      const next = { ...s, rewinding: false };
      return m.restored.length > 0 ? withNote(next, restoredNote(m.restored), 'success') : next;
    }
    case 'session': {
      const same = m.sessionId === s.currentId;
      const history = withStreamingStep(historyToItems(m.messages), m.streaming);
      const next = {
        ...s,
        queued: same ? s.queued : [],
        currentId: m.sessionId,
        view: m.mode,
        items: same && s.reloadNotes.length > 0 ? [...history, ...s.reloadNotes] : history,
        reloadNotes: [],
        // The step's own `model` event went out before this page asked.
        streamingModel: m.streaming?.model ?? null,
        busy: m.busy,
        awaitingTurn: false,
        statusText: '',
        ctxTokens: m.usedTokens,
        compactAt: m.compactAt,
        sessionModel: m.model,
        numCtx: m.numCtx,
      };
      return m.mode === 'code' ? { ...next, cwd: m.cwd, lastCodeFolder: m.cwd } : next;
    }
    case 'session_started': {
      const next = { ...s, currentId: m.sessionId };
      return m.mode === 'code' ? { ...next, cwd: m.cwd, lastCodeFolder: m.cwd } : next;
    }
    case 'error':
      if (m.sessionId && m.model) return modelRefused(s, m.message, m.sessionId, m.model);
      return serverError(s, m.message, m.sessionId, effects);
    default: {
      const id = sessionIdOf(m);
      return id && id === s.currentId ? turnEvent(s, m, effects) : s;
    }
  }
}

/** An event of the open session's turn. */
function turnEvent<S extends SessionReads>(s: S, m: PageServerMessage, effects: SessionEffect[]): S {
  switch (m.type) {
    case 'turn_start':
      return { ...s, busy: true, awaitingTurn: false, items: m.userId ? withUserMessage(s.items, m.userId, m.message) : s.items };
    case 'model':
      return { ...s, streamingModel: m.ref };
    case 'thinking':
    case 'content':
      return {
        ...s,
        busy: true,
        items: appendStreamDelta(s.items, m.type === 'content' ? 'text' : 'thinking', m.delta, s.streamingModel ?? s.info?.model),
      };
    case 'limit': {
      const item: TranscriptItem = {
        id: newItemId(),
        kind: 'limit',
        provider: m.provider,
        model: m.model,
        limitKind: m.kind,
        message: m.message,
      };
      if (m.retryAt) item.retryAt = m.retryAt;
      if (m.switchedTo) item.switchedTo = m.switchedTo;
      return { ...s, items: [...endStreaming(s.items), item] };
    }
    case 'tool_start': {
      const item: TranscriptItem = { id: newItemId(), kind: 'tool', callId: m.callId, name: m.name, args: m.args, pending: true };
      if (m.summary) item.summary = m.summary;
      return { ...s, items: [...endStreaming(s.items), item] };
    }
    case 'tool_end':
      return {
        ...s,
        items: s.items.map((item) =>
          item.kind === 'tool' && item.callId === m.callId
            ? { ...item, pending: false, output: m.output, ms: m.ms, ok: m.ok, files: m.files, images: m.images }
            : item,
        ),
      };
    case 'permission_request': {
      const item: TranscriptItem = {
        id: newItemId(),
        kind: 'permission',
        requestId: m.requestId,
        callId: m.callId,
        tool: m.tool,
        args: m.args,
        alwaysScope: m.alwaysScope,
      };
      if (m.summary) item.summary = m.summary;
      if (m.alwaysKey) item.alwaysKey = m.alwaysKey;
      if (m.reason) item.reason = m.reason;
      return { ...s, items: [...s.items, item] };
    }
    case 'permission_resolved': {
      const next = { ...s, items: resolvePermission(s.items, m.requestId, m.decision, m.reason) };
      // A late answer is this page's own: it ran nothing, and the card now says what did.
      return m.late && m.message ? withNote(next, m.message) : next;
    }
    case 'status':
      return { ...s, statusText: m.text, ctxTokens: m.promptTokens, compactAt: m.compactAt, numCtx: m.numCtx };
    case 'model_changed':
      return { ...s, sessionModel: m.ref, numCtx: m.numCtx, compactAt: m.compactAt };
    case 'context_trimmed':
      return withNote({ ...s, ctxTokens: m.usedTokens, items: endStreaming(s.items) }, trimmedNote(m));
    case 'compacted':
      return withNote({ ...s, ctxTokens: m.afterTokens, items: endStreaming(s.items) }, compactedNote(m), 'success');
    case 'turn_end':
      effects.push({ kind: 'flush-queue', delayMs: QUEUE_FLUSH_DELAY_MS });
      return { ...s, busy: false, awaitingTurn: false, rewinding: false, items: endStreaming(s.items) };
    default:
      return s;
  }
}

/**
 * The step a page that opens a session mid-step has missed: an answer streaming as
 * if its deltas so far had arrived, which the session's next deltas continue.
 */
function withStreamingStep(items: TranscriptItem[], step: StreamingStep | undefined): TranscriptItem[] {
  if (!step || (step.content === '' && step.thinking === '')) return items;
  const answer: AssistantItem = { id: newItemId(), kind: 'assistant', text: step.content, thinking: step.thinking, streaming: true };
  if (step.model) answer.model = step.model;
  return [...items, answer];
}

/**
 * A user turn's start: the message this page sent gets its stored id (the newest user
 * item without one); a message sent from another page, which this page has not
 * shown yet, appears as stored.
 */
function withUserMessage(items: TranscriptItem[], userId: string, message: Message | undefined): TranscriptItem[] {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    if (item.kind === 'user' && !item.msgId) {
      const next = [...items];
      next[i] = { ...item, msgId: userId };
      return next;
    }
  }
  if (!message || items.some((item) => item.kind === 'user' && item.msgId === userId)) return items;
  return [...items, { ...userItemOf(message), msgId: userId }];
}

/** The request's card closes with what the agent got, over any answer this page guessed. */
function resolvePermission(
  items: TranscriptItem[],
  requestId: string,
  decision: PermissionDecision,
  ended: PermissionEnd,
): TranscriptItem[] {
  if (!items.some((item) => item.kind === 'permission' && item.requestId === requestId)) return items;
  return items.map((item) => (item.kind === 'permission' && item.requestId === requestId ? { ...item, decision, ended } : item));
}

/**
 * A model switch of a session was refused (it was working) or failed: the picker
 * showed the new model at once, and now shows the one the session keeps. No turn is
 * concerned, so busy stays as it is.
 */
function modelRefused<S extends SessionReads>(state: S, message: string, sessionId: string, model: ModelRef): S {
  if (sessionId !== state.currentId) return state;
  return withNote({ ...state, sessionModel: model }, message, 'error');
}

function serverError<S extends SessionReads>(state: S, message: string, sessionId: string | undefined, effects: SessionEffect[]): S {
  if (sessionId && sessionId !== state.currentId) return state;
  const note = noteItem(message, message.startsWith(CANCELLED) ? 'info' : 'error');
  let s: S = { ...state, items: [...state.items, note] };
  const openId = s.currentId;
  const reloading = s.rewinding && openId !== null;
  if (reloading) {
    // The page cut its transcript for the rewind; the server's copy replaces it, and
    // the refusal stays below it.
    s = { ...s, rewinding: false, reloadNotes: [...s.reloadNotes, note] };
    effects.push({ kind: 'send', message: { type: 'load_session', sessionId: openId, mode: s.view, cwd: s.cwd } });
  }
  // The server answers a request it cannot start a turn for (its session was deleted
  // elsewhere, an attachment could not be stored) with an error of no session. No
  // turn follows, so the page is idle again and the queue goes on, as after a turn.
  const refusedTurn = !sessionId && s.awaitingTurn;
  if (sessionId || s.currentId === null || refusedTurn) s = { ...s, busy: false, awaitingTurn: false };
  if (refusedTurn && !reloading) effects.push({ kind: 'flush-queue', delayMs: QUEUE_FLUSH_DELAY_MS });
  return s;
}

// ---------------------------------------------------------------------------
// Operations
// ---------------------------------------------------------------------------

/**
 * The composer's rules (compose/sending.ts). They judge the whole root state, which
 * also holds the dialogs they open, so the root hands them to this slice.
 */
export interface SessionRules<S> {
  send(state: S, text: string, files: readonly ComposerAttachment[], force: boolean): Step<S>;
  flush(state: S): Step<S>;
  requestRewind(state: S, action: RewindAction): Step<S>;
  doRewind(state: S, action: RewindAction, restoreFiles: boolean): Step<S>;
}

export interface SessionOperations {
  /** The composer's send, and the queue's with force. */
  handleSend(text: string, files: readonly ComposerAttachment[], force?: boolean): void;
  /** The queue's oldest message goes out, one per finished turn. */
  flushQueue(): void;
  /** The message list's edit, rewind and regenerate: first asks which files would go back. */
  requestRewind(action: RewindAction): void;
  doRewind(action: RewindAction, restoreFiles: boolean): void;
  addSystemNote(text: string, tone?: NoteTone): void;
  resetToDraft(view: SessionMode, folder?: string): void;
  /** A new session or chat in the current view; a Code one in the current folder. */
  newSession(): void;
  loadSession(summary: Pick<SessionSummary, 'id' | 'mode' | 'cwd'>): void;
  changeModel(model: ModelRef): void;
  continueAfterLimit(itemId: string, model?: ModelRef): void;
  answerPermission(requestId: string, decision: PermissionDecision): void;
  abortTurn(): void;
  compact(): void;
  setCwd(folder: string): void;
  browseFolder(): void;
  unqueue(id: string): void;
}

export type SessionView = SliceView<SessionState, SessionOperations>;

export function sessionOperations<S extends SessionReads>(root: RootPort<S>, rules: SessionRules<S>): SessionOperations {
  const setCwd = (folder: string): void => root.update((s) => ({ ...s, cwd: folder }));
  const resetToDraft = (view: SessionMode, folder?: string): void => root.update((s) => draftState(s, view, folder));
  return {
    handleSend: (text, files, force = false) => root.apply(rules.send(root.get(), text, files, force)),
    flushQueue: () => root.apply(rules.flush(root.get())),
    requestRewind: (action) => root.apply(rules.requestRewind(root.get(), action)),
    doRewind: (action, restoreFiles) => root.apply(rules.doRewind(root.get(), action, restoreFiles)),
    addSystemNote: (text, tone = 'info') => root.update((s) => withNote(s, text, tone)),
    resetToDraft,
    newSession() {
      const s = root.get();
      resetToDraft(s.view, s.view === 'code' ? s.cwd : undefined);
    },
    loadSession(summary) {
      root.request({ type: 'load_session', sessionId: summary.id, mode: summary.mode, cwd: summary.cwd });
    },
    changeModel(model) {
      const id = root.get().currentId;
      if (id !== null) {
        root.update((s) => ({ ...s, sessionModel: model }));
        root.request({ type: 'set_session_model', sessionId: id, model });
      } else {
        root.request({ type: 'set_model', model });
      }
    },
    continueAfterLimit(itemId, model) {
      const s = root.get();
      if (s.currentId === null) return;
      root.request(model ? { type: 'continue', sessionId: s.currentId, model } : { type: 'continue', sessionId: s.currentId });
      root.update((current) => ({
        ...current,
        busy: true,
        awaitingTurn: true,
        items: current.items.map((item) => (item.kind === 'limit' && item.id === itemId ? { ...item, handled: true } : item)),
      }));
    },
    answerPermission(requestId, decision) {
      root.request({ type: 'permission_response', requestId, decision });
      root.update((s) => ({
        ...s,
        items: s.items.map((item) => (item.kind === 'permission' && item.requestId === requestId ? { ...item, decision } : item)),
      }));
    },
    abortTurn() {
      const id = root.get().currentId;
      if (id !== null) root.request({ type: 'abort', sessionId: id });
    },
    compact() {
      const id = root.get().currentId;
      if (id !== null) root.request({ type: 'compact', sessionId: id });
    },
    setCwd,
    browseFolder() {
      const take = (answer: string | null | undefined): void => {
        const folder = answer?.trim();
        if (folder) setCwd(folder);
      };
      const pick = desktopBridge()?.pickFolder;
      if (pick) {
        pick()
          .then(take)
          .catch(() => undefined);
        return;
      }
      take(window.prompt('Path folder proyek:', root.get().cwd));
    },
    unqueue(id) {
      root.update((s) => ({ ...s, queued: s.queued.filter((q) => q.id !== id) }));
    },
  };
}
