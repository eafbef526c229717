// Sending, the queue and going back to an earlier message, as rules from the root's
// state to the next state and the requests to send. The root applies the state and
// then sends; nothing here touches the socket, so every rule is judged against the
// state of the moment it runs (a timer's flush included).
import type { ModelRef } from '../../../shared/types.js';
import { currentModel, draftState, withNote, type QueuedMessage, type RewindAction } from '../root/slices/session.js';
import type { RootState } from '../root/state.js';
import type { PageRequest } from '../server-messages.js';
import type { UserItem } from '../transcript-items.js';
import { newItemId } from '../ui-helpers/ids.js';
import { toAttachment, toSentAttachment, type ComposerAttachment } from './attachments.js';
import { helpNote, pageCommandOf, type CommandLine } from './slash-commands.js';

export interface Step {
  state: RootState;
  requests: PageRequest[];
}

export const NO_FOLDER_NOTE = 'Pilih folder proyek dulu lewat chip folder di atas kotak ketik.';
export const NOTHING_TO_COMPACT_NOTE = 'Belum ada sesi untuk dipadatkan.';
export const NO_CONTEXT_NOTE = 'Belum ada sesi. Kirim pesan pertama dulu, lalu jalankan /context.';

function only(state: RootState): Step {
  return { state, requests: [] };
}

function pageCommand(s: RootState, { command, args }: CommandLine): Step {
  const id = s.currentId;
  switch (command) {
    case '/compact': {
      if (id === null) return only(withNote(s, NOTHING_TO_COMPACT_NOTE));
      const focus = args.join(' ');
      return { state: s, requests: [focus ? { type: 'compact', sessionId: id, focus } : { type: 'compact', sessionId: id }] };
    }
    case '/clear':
      return only(draftState(s, s.view, s.view === 'code' ? s.cwd : undefined));
    case '/mode': {
      const mode = args[0] === 'auto' ? 'auto' : 'ask';
      // Auto mode is confirmed in its warning first, as from the top bar.
      if (mode === 'auto' && s.mode !== 'auto') return only({ ...s, autoWarningOpen: true });
      return { state: s, requests: [{ type: 'set_mode', mode }] };
    }
    case '/memory':
      return { state: s, requests: [id === null ? { type: 'get_memory' } : { type: 'get_memory', sessionId: id }] };
    case '/context':
    case '/ctx':
      if (id === null) return only(withNote(s, NO_CONTEXT_NOTE));
      return { state: s, requests: [{ type: 'get_context', sessionId: id }] };
    case '/mcp':
    case '/plugins':
      return only({ ...s, pluginsOpen: true });
    case '/help':
      return only(withNote(s, helpNote(s.info?.skills ?? [])));
  }
}

/** `handleSend`: a page command, a refusal, a queued message, or a message that goes out. */
export function sendStep(s: RootState, text: string, files: readonly ComposerAttachment[], force = false): Step {
  const command = pageCommandOf(text);
  if (command) return pageCommand(s, command);
  if (s.currentId === null && s.view === 'code' && s.cwd === '') return only(withNote(s, NO_FOLDER_NOTE, 'error'));
  if (s.busy && !force) {
    const queued: QueuedMessage = { id: newItemId(), text, files: [...files] };
    return only({ ...s, queued: [...s.queued, queued] });
  }
  const user: UserItem = { id: newItemId(), kind: 'user', text, attachments: files.map(toSentAttachment) };
  const next: RootState = { ...s, items: [...s.items, user], busy: true, awaitingTurn: true, statusText: '' };
  const attachments = files.map(toAttachment);
  if (s.currentId !== null) {
    return { state: next, requests: [{ type: 'user_message', sessionId: s.currentId, text, attachments }] };
  }
  const model: ModelRef = currentModel(s);
  const start: PageRequest = {
    type: 'start_session',
    mode: s.view,
    ...(s.view === 'code' ? { cwd: s.cwd } : {}),
    text,
    attachments,
    ...(model ? { model } : {}),
  };
  return { state: { ...next, sessionModel: model || null }, requests: [start] };
}

/**
 * The handler `flushQueue`, 30 ms after a `turn_end`: the oldest queued message goes
 * out, one per finished turn. A turn that ended on an unanswered limit card keeps the
 * queue until the card is answered, since the continued turn ends with a `turn_end`
 * of its own.
 */
export function flushStep(s: RootState): Step {
  const next = s.queued[0];
  if (!next) return only(s);
  const last = s.items[s.items.length - 1];
  if (last?.kind === 'limit' && !last.handled) return only(s);
  return sendStep({ ...s, queued: s.queued.slice(1) }, next.text, next.files, true);
}

function messageTarget(action: RewindAction): { messageId?: string; index: number } {
  return action.item.msgId ? { messageId: action.item.msgId, index: action.index } : { index: action.index };
}

/** `requestRewind`: asks the server which files a rewind would put back; only between turns. */
export function requestRewindStep(s: RootState, action: RewindAction): Step {
  if (s.currentId === null || s.busy) return only(s);
  return {
    state: { ...s, pendingRewind: action },
    requests: [{ type: 'rewind_preview', sessionId: s.currentId, ...messageTarget(action) }],
  };
}

/**
 * The handler `doRewind`: the transcript is cut at once, before the server answers.
 * Should the server refuse, the rewinding flag makes the dispatcher reload the
 * session, which replaces the cut transcript with the server's.
 */
export function doRewindStep(s: RootState, action: RewindAction, restoreFiles: boolean): Step {
  if (s.currentId === null) return only(s);
  const at = s.items.findIndex((item) => item.id === action.item.id);
  let items = at < 0 ? s.items : s.items.slice(0, at);
  let next: RootState = { ...s, pendingRewind: null, rewindConfirm: null };
  if (action.kind !== 'rewind') {
    const again: UserItem = {
      id: newItemId(),
      kind: 'user',
      text: action.kind === 'edit' ? (action.text ?? '') : action.item.text,
      attachments: action.item.attachments,
    };
    items = [...items, again];
    next = { ...next, busy: true, awaitingTurn: true, statusText: '' };
  }
  next = { ...next, items, rewinding: true };
  const request: PageRequest = {
    type: 'rewind',
    sessionId: s.currentId,
    ...messageTarget(action),
    action: action.kind,
    ...(action.kind === 'edit' ? { text: action.text ?? '' } : {}),
    restoreFiles,
  };
  return { state: next, requests: [request] };
}
