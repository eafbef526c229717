// The dispatcher's tests share these: a root state (fresh, or with a session open),
// messages run through the dispatcher in order, and a few messages and items.
import type { HelloInfo, SessionListEntry } from '../../shared/protocol.js';
import { dispatchServerMessage, type RootEffect } from '../../web/src/dispatcher.js';
import { initialRootState, type RootState } from '../../web/src/root/state.js';
import type { IncomingMessage } from '../../web/src/server-messages.js';
import type { UserItem } from '../../web/src/transcript-items.js';

export const T0 = 1_000_000;

export function fresh(over: Partial<RootState> = {}): RootState {
  // `over` is spread last and wins, but one level deep: a nested object in it replaces the default
  // as a whole.
  return { ...initialRootState({ sidebarOpen: true, rightPane: null, paneWidth: 520 }), ...over };
}

/** Runs messages in order, each at its time (default T0), and collects the effects. */
export function run(state: RootState, ...messages: Array<IncomingMessage | [IncomingMessage, number]>): { state: RootState; effects: RootEffect[] } {
  const effects: RootEffect[] = [];
  let s = state;
  for (const entry of messages) {
    // Messages are objects, so an array can only be a pair of message and time.
    const [message, at] = Array.isArray(entry) ? entry : [entry, T0];
    const result = dispatchServerMessage(s, message, at);
    // Each message sees the state its predecessor left, so the order of the arguments matters.
    s = result.state;
    effects.push(...result.effects);
  }
  return { state: s, effects };
}

export function hello(over: Partial<HelloInfo> = {}): IncomingMessage {
  // Only some fields of `HelloInfo` are filled, and the cast hides that. Code that reads another
  // one gets undefined unless `over` supplies it.
  const info = {
    appName: 'Tavimo AI',
    model: 'qwen3:8b',
    cwd: '/proyek/a',
    mode: 'ask',
    cloudModels: [],
    spend: { month: '2026-05', total: 0, limit: null },
    ...over,
  } as unknown as HelloInfo;
  return { type: 'hello', info };
}

export function entry(id: string, title: string, mode: 'code' | 'chat' = 'code'): SessionListEntry {
  return { id, title, updatedAt: '2026-05-20T09:00:00Z', messageCount: 2, mode, cwd: '/proyek/a', busy: false, needsInput: false };
}

export const OPEN = 'sesi-terbuka-01';
export const OTHER = 'sesi-lain-0002';

export function openSession(over: Partial<RootState> = {}): RootState {
  // Sets the fields directly instead of sending a `session` message, so no stored messages come
  // along.
  return fresh({ currentId: OPEN, view: 'code', cwd: '/proyek/a', ...over });
}

/**
 * Folder and model differ from those of `openSession` and `hello`, so a test can tell where a
 * value came from. The second message has no `id`.
 */
export function session(id: string, over: Record<string, unknown> = {}): IncomingMessage {
  return {
    type: 'session',
    sessionId: id,
    mode: 'code',
    cwd: '/proyek/b',
    busy: false,
    usedTokens: 1234,
    compactAt: 0.75,
    model: 'anthropic:claude-sonnet-5-5',
    numCtx: 200_000,
    messages: [
      { role: 'user', content: 'halo', id: 'm1' },
      { role: 'assistant', content: 'Hai!' },
    ],
    ...over,
  };
}

/**
 * The id doubles as the text. Without `msgId` the item is like one this page has sent and the
 * server has not yet named.
 */
export const user = (id: string, msgId?: string): UserItem => ({ id, kind: 'user', text: id, attachments: [], ...(msgId ? { msgId } : {}) });
