// The real local server in the test process with a fake Ollama runtime whose chat
// replies a test scripts step by step. Title requests are answered apart, so a
// session's title never eats a reply meant for its turn. Import temp-data-dir first.
import { beforeEach } from 'vitest';
import type { PermissionMode } from '../../shared/protocol.js';
import { config } from '../../core/config.js';
import { TITLE_SYSTEM } from '../../core/title.js';
import { sessions } from '../../server/state.js';
import type { ChatReply, FakeToolCall, OllamaChatBody, StreamScript } from '../fakes/index.js';
import type { Page, Received } from './server-client.js';
import { startTestServer, useFixture, type TestServer } from './server-fixture.js';
import { lazyHandle } from './lazy-handle.js';

export const MODEL = 'qwen3:8b';

// A count of 0 leaves the agent's estimate uncalibrated; the fake's default of 12
// would look like a prompt the runtime cut, and add notes to every turn.
const DONE = { prompt_eval_count: 0, eval_count: 3 };

export function answer(text: string): StreamScript {
  return { chunks: [{ content: text }], final: DONE };
}

export function toolCall(...calls: FakeToolCall[]): StreamScript {
  return { chunks: [{ tool_calls: calls }], final: DONE };
}

/** A reply, or one that the test releases later (to hold a turn busy). */
export type Step = ChatReply | (() => Promise<ChatReply>);

export interface Gate {
  step: Step;
  /** Lets the held reply go. */
  open: (reply?: ChatReply) => void;
  /** Resolves once the runtime has been asked for the held reply. */
  asked: Promise<void>;
}

/** A reply held until `open`; by default it answers "ok". */
export function gate(): Gate {
  let open!: (reply?: ChatReply) => void;
  let markAsked!: () => void;
  const asked = new Promise<void>((resolve) => (markAsked = resolve));
  const released = new Promise<ChatReply>((resolve) => (open = (reply) => resolve(reply ?? answer('ok'))));
  return {
    step: () => {
      markAsked();
      return released;
    },
    open,
    asked,
  };
}

export function isTitleRequest(body: OllamaChatBody): boolean {
  return body.messages[0]?.content === TITLE_SYSTEM;
}

export interface SessionServer extends TestServer {
  /** Replies for the next turn requests, in order; "ok" when empty. */
  replies: Step[];
  /** What title requests are answered ("Judul Uji" unless a test holds it). */
  title: { step: Step };
  /** Chat requests of turns (not titles), in order. */
  turnRequests(): OllamaChatBody[];
}

export async function startSessionServer(): Promise<SessionServer> {
  const replies: Step[] = [];
  const title: { step: Step } = { step: answer('Judul Uji') };
  const play = (step: Step): ChatReply | Promise<ChatReply> => (typeof step === 'function' ? step() : step);
  const base = await startTestServer({
    runtime: { models: [{ name: MODEL }] },
    before: (fake) => {
      config.model = MODEL;
      fake.onChat((body) => (isTitleRequest(body) ? play(title.step) : play(replies.shift() ?? answer('ok'))));
    },
  });
  return { ...base, replies, title, turnRequests: () => base.fake.chatRequests().filter((b) => !isTitleRequest(b)) };
}

/**
 * The session server for the whole test file. Before each test the permission mode
 * new sessions start in is set and the replies left over by the last test are dropped.
 */
export function useSessionServer(options: { permissionMode: PermissionMode }): SessionServer {
  const live = useFixture(startSessionServer);
  beforeEach(() => {
    sessions().permissionMode = options.permissionMode;
    live().replies.length = 0;
  });
  return lazyHandle(live);
}

/** The messages of one type (and session, when given) from `from` on. */
export function ofType(page: Page, type: string, from = 0, sessionId?: string): Received[] {
  return page.messages.slice(from).filter((m) => m.type === type && (sessionId === undefined || m.sessionId === sessionId));
}

/** Waits for a message of the type (from `from` on) that also passes `extra`. */
export function waitType(page: Page, type: string, from = 0, extra: (m: Received) => boolean = () => true): Promise<Received> {
  return page.waitFor((m) => m.type === type && extra(m), 10_000, from);
}

/** Starts a session and gives its id once `session_started` arrived. */
export async function startSession(page: Page, fields: Record<string, unknown>): Promise<string> {
  const from = page.messages.length;
  page.send({ type: 'start_session', model: MODEL, text: 'halo', ...fields });
  const started = await waitType(page, 'session_started', from);
  return String(started.sessionId);
}

/** Waits until the session's current turn has settled: its `turn_end` and the lists sent after it. */
export async function turnSettled(page: Page, sessionId: string, from: number): Promise<void> {
  const end = await waitType(page, 'turn_end', from, (m) => m.sessionId === sessionId);
  const after = page.messages.indexOf(end) + 1;
  await page.waitFor((m) => (m.type === 'groups' || m.type === 'sessions') && !listShowsBusy(m, sessionId), 10_000, after);
}

/** Whether a list message shows the session busy. */
export function listShowsBusy(list: Received, sessionId: string): boolean {
  return listEntry(list, sessionId)?.busy === true;
}

/** The session's entry in a `sessions` or `groups` message. */
export function listEntry(list: Received, sessionId: string): Record<string, unknown> | undefined {
  const entries =
    list.type === 'sessions'
      ? (list.sessions as Array<Record<string, unknown>>)
      : (list.groups as Array<{ sessions: Array<Record<string, unknown>> }>).flatMap((g) => g.sessions);
  return entries.find((e) => e.id === sessionId);
}
