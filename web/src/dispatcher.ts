// What the root does with each server message, as a function of its state and the
// message: the next state, and the effects (sends, notifications, files, timers) that
// the root carries out afterwards. Lists, server info and notifications apply to
// every session; turn events touch the open session only. Subscribers of the bus
// have seen the message before this runs.
import { FILE_CHANGING_TOOLS } from '../../shared/tool-names.js';
import type { PageRequest, PageServerMessage, IncomingMessage } from './server-messages.js';
import type { TranscriptItem } from './transcript-items.js';
import { historyToItems } from './transcript-items.js';
import { findSession, withNote, type RewindAction, type RootState } from './root/state.js';
import { formatUsd } from './ui-helpers/format.js';
import { providerOf } from './ui-helpers/models.js';
import { lastPathSegment } from './ui-helpers/paths.js';
import { newItemId } from './ui-helpers/ids.js';
import { appendStreamDelta, endStreaming } from './ui-helpers/streaming.js';
import { ProviderLabels } from './ui-helpers/tables.js';

/** A turn that ran longer than this raises "Agen selesai" while the window is in the background. */
export const LONG_TURN_MS = 4000;
/** The queue's next message waits this long after `turn_end`, so the turn's state has settled. */
export const QUEUE_FLUSH_DELAY_MS = 30;
export const NO_TITLE = 'Tavimo AI';

export type RootEffect =
  | { kind: 'send'; message: PageRequest }
  | { kind: 'notify'; sessionId: string; event: 'done' | 'permission'; title: string }
  | { kind: 'budget-notify'; title: string; body: string; tag: string }
  | { kind: 'flush-queue'; delayMs: number }
  | { kind: 'do-rewind'; action: RewindAction; restoreFiles: boolean }
  | { kind: 'set-composer-text'; text: string }
  | {
      kind: 'save-text';
      text: string;
      name: string;
      extension: 'csv' | 'md';
      mime: string;
      /** The note after a desktop save is this followed by the saved path. */
      savedNotePrefix: string;
    }
  | { kind: 'export-pdf'; title: string; markdown: string };

export interface DispatchResult {
  state: RootState;
  effects: RootEffect[];
}

function grouped(n: number): string {
  return n.toLocaleString();
}

export function dispatchServerMessage(state: RootState, incoming: IncomingMessage, now: number): DispatchResult {
  const m = incoming as PageServerMessage;
  const effects: RootEffect[] = [];
  let s = state;
  const done = (): DispatchResult => ({ state: s, effects });

  // Messages not tied to the open session.
  switch (m.type) {
    case 'tasks':
      s = { ...s, tasks: m.tasks };
      return done();
    case 'terminals':
      s = { ...s, terminals: m.list };
      return done();
    case 'term_state':
    case 'term_opened':
      s = { ...s, terminals: [...s.terminals.filter((t) => t.id !== m.state.id), m.state] };
      return done();
    case 'hello': {
      const info = m.info;
      s = { ...s, info, mode: info.mode };
      if (info.model && providerOf(info.model) === 'ollama') s = { ...s, lastLocalModel: info.model };
      if (!s.firstHelloSeen) s = { ...s, firstHelloSeen: true, cwd: info.cwd, lastCodeFolder: info.cwd };
      return done();
    }
    case 'groups':
      s = { ...s, groups: m.groups };
      return done();
    case 'sessions':
      if (m.mode === 'chat') s = { ...s, chatSessions: m.sessions };
      return done();
    case 'mode':
      s = { ...s, mode: m.mode };
      return done();
    case 'mcp':
      s = { ...s, mcp: { servers: m.servers, catalog: m.catalog, errors: m.errors } };
      return done();
    case 'memory':
      s = withNote(s, m.content || '(kosong)');
      return done();
    case 'context_report':
      if (m.sessionId === s.currentId) {
        s = {
          ...s,
          ctxTokens: m.report.used,
          compactAt: m.report.compactAt,
          items: [...s.items, { id: newItemId(), kind: 'context', report: m.report }],
        };
      }
      return done();
    case 'search_results':
      // An answer to an older query: the box has changed since.
      if (m.query.trim() === s.searchQuery.trim()) s = { ...s, searchResults: m.results };
      return done();
    case 'usage_tick':
      if (s.info) s = { ...s, info: { ...s.info, spend: { month: m.month, total: m.total, limit: m.limit } } };
      return done();
    case 'budget_alert':
      s = budgetAlert(s, m.alert, effects);
      return done();
    case 'usage_csv':
      effects.push({
        kind: 'save-text',
        text: m.csv,
        name: `pemakaian-${m.month}`,
        extension: 'csv',
        mime: 'text/csv',
        savedNotePrefix: 'CSV pemakaian disimpan ke ',
      });
      return done();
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
      return done();
    case 'rewind_preview':
      if (s.pendingRewind && m.sessionId === s.currentId) {
        if (m.files.length === 0 && s.pendingRewind.kind !== 'rewind') {
          effects.push({ kind: 'do-rewind', action: s.pendingRewind, restoreFiles: false });
        } else {
          s = { ...s, rewindConfirm: { action: s.pendingRewind, files: m.files } };
        }
      }
      return done();
    case 'rewound':
      if (m.sessionId === s.currentId) {
        s = { ...s, rewinding: false };
        if (m.text) effects.push({ kind: 'set-composer-text', text: m.text });
        if (m.restored.length > 0) {
          const names = m.restored.map(lastPathSegment).join(', ');
          s = withNote(s, `↶ ${m.restored.length} file dikembalikan ke keadaan sebelum pesan itu: ${names}`, 'success');
          s = { ...s, refreshKey: s.refreshKey + 1 };
        }
      }
      return done();
    case 'session': {
      const queued = m.sessionId === s.currentId ? s.queued : [];
      s = {
        ...s,
        queued,
        currentId: m.sessionId,
        view: m.mode,
        items: historyToItems(m.messages),
        busy: m.busy,
        statusText: '',
        ctxTokens: m.usedTokens,
        compactAt: m.compactAt,
        sessionModel: m.model,
        numCtx: m.numCtx,
      };
      if (m.mode === 'code') s = { ...s, cwd: m.cwd, lastCodeFolder: m.cwd };
      return done();
    }
    case 'session_started':
      s = { ...s, currentId: m.sessionId };
      if (m.mode === 'code') s = { ...s, cwd: m.cwd, lastCodeFolder: m.cwd };
      return done();
    case 'error':
      s = serverError(s, m.message, m.sessionId, effects);
      return done();
    default:
      break;
  }

  const sessionId = 'sessionId' in m && typeof m.sessionId === 'string' ? m.sessionId : '';
  if (!sessionId) return done();

  // Notification bookkeeping, for every session.
  if (m.type === 'turn_start') {
    s = { ...s, turnStarts: { ...s.turnStarts, [sessionId]: now } };
  } else if (m.type === 'turn_end') {
    const started = s.turnStarts[sessionId];
    const { [sessionId]: _gone, ...rest } = s.turnStarts;
    s = { ...s, turnStarts: rest };
    if (started !== undefined && now - started > LONG_TURN_MS) effects.push(notify(s, sessionId, 'done'));
  } else if (m.type === 'permission_request') {
    effects.push(notify(s, sessionId, 'permission'));
  }

  if (sessionId !== s.currentId) return done();

  switch (m.type) {
    case 'turn_start':
      s = { ...s, busy: true };
      if (m.userId) s = { ...s, items: giveMsgId(s.items, m.userId) };
      break;
    case 'model':
      s = { ...s, streamingModel: m.ref };
      break;
    case 'thinking':
    case 'content':
      s = {
        ...s,
        busy: true,
        items: appendStreamDelta(s.items, m.type === 'content' ? 'text' : 'thinking', m.delta, s.streamingModel ?? s.info?.model),
      };
      break;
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
      s = { ...s, items: [...endStreaming(s.items), item] };
      break;
    }
    case 'tool_start': {
      const item: TranscriptItem = { id: newItemId(), kind: 'tool', callId: m.callId, name: m.name, args: m.args, pending: true };
      if (m.summary) item.summary = m.summary;
      s = { ...s, items: [...endStreaming(s.items), item] };
      break;
    }
    case 'tool_end': {
      if (FILE_CHANGING_TOOLS.has(m.name) || (m.files?.length ?? 0) > 0) s = { ...s, refreshKey: s.refreshKey + 1 };
      s = {
        ...s,
        items: s.items.map((item) =>
          item.kind === 'tool' && item.callId === m.callId
            ? { ...item, pending: false, output: m.output, ms: m.ms, ok: m.ok, files: m.files, images: m.images }
            : item,
        ),
      };
      break;
    }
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
      s = { ...s, items: [...s.items, item] };
      break;
    }
    case 'status':
      s = { ...s, statusText: m.text, ctxTokens: m.promptTokens, compactAt: m.compactAt, numCtx: m.numCtx };
      break;
    case 'model_changed':
      s = { ...s, sessionModel: m.ref, numCtx: m.numCtx, compactAt: m.compactAt };
      break;
    case 'context_trimmed':
      s = { ...s, ctxTokens: m.usedTokens, items: endStreaming(s.items) };
      s = withNote(
        s,
        `✂ ${m.cleared} hasil tool lama dihapus dari konteks untuk menghemat ±${grouped(m.savedTokens)} token. ` +
          'Agen akan menjalankan ulang tool kalau masih butuh isinya.',
      );
      break;
    case 'compacted': {
      s = { ...s, ctxTokens: m.afterTokens, items: endStreaming(s.items) };
      const text =
        `Konteks dipadatkan${m.auto ? ' otomatis' : ''}: ±${grouped(m.beforeTokens)} → ±${grouped(m.afterTokens)} token.` +
        (m.auto ? ' Agen melanjutkan tugas dari ringkasan.' : '') +
        `\n\n${m.summary}`;
      s = withNote(s, text, 'success');
      break;
    }
    case 'turn_end':
      s = { ...s, busy: false, rewinding: false, items: endStreaming(s.items), refreshKey: s.refreshKey + 1 };
      effects.push({ kind: 'flush-queue', delayMs: QUEUE_FLUSH_DELAY_MS });
      break;
    default:
      break;
  }
  return done();
}

function giveMsgId(items: TranscriptItem[], userId: string): TranscriptItem[] {
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    if (item.kind === 'user' && !item.msgId) {
      const next = [...items];
      next[i] = { ...item, msgId: userId };
      return next;
    }
  }
  return items;
}

function notify(state: RootState, sessionId: string, event: 'done' | 'permission'): RootEffect {
  return { kind: 'notify', sessionId, event, title: findSession(state, sessionId)?.title || NO_TITLE };
}

function serverError(state: RootState, message: string, sessionId: string | undefined, effects: RootEffect[]): RootState {
  if (sessionId && sessionId !== state.currentId) return state;
  let s = withNote(state, message, message.startsWith('Dibatalkan') ? 'info' : 'error');
  if (s.rewinding && s.currentId !== null) {
    // The page cut its transcript for the rewind; the server's copy replaces it.
    s = { ...s, rewinding: false };
    effects.push({ kind: 'send', message: { type: 'load_session', sessionId: s.currentId!, mode: s.view, cwd: s.cwd } });
  }
  if (sessionId || s.currentId === null) s = { ...s, busy: false };
  return s;
}

function budgetAlert(
  state: RootState,
  alert: { level: string; scope: string; spent: number; limit: number; blocking: boolean },
  effects: RootEffect[],
): RootState {
  const label = ProviderLabels[alert.scope as keyof typeof ProviderLabels] ?? alert.scope;
  const scope = alert.scope === 'total' ? 'Pengeluaran bulan ini' : `Pengeluaran ${label} bulan ini`;
  const amounts = `(${formatUsd(alert.spent)} dari ${formatUsd(alert.limit)})`;
  const text =
    alert.level === 'warn'
      ? `⚠ ${scope} sudah ${Math.round((alert.spent / alert.limit) * 100)}% dari batas ${amounts}.`
      : `⛔ ${scope} mencapai batas ${amounts}.` +
        (alert.blocking ? ' Model berbayar dihentikan; AI lokal dan Server AI tetap bisa dipakai.' : '');
  effects.push({
    kind: 'budget-notify',
    title: alert.level === 'warn' ? 'Peringatan anggaran' : 'Batas anggaran tercapai',
    body: text.slice(text.indexOf(' ') + 1),
    tag: `budget-${alert.scope}-${alert.level}`,
  });
  return withNote(state, `${text} Lihat Pengaturan → Pemakaian & biaya.`, alert.level === 'over' ? 'error' : 'info');
}
