// The session runtime: one live agent per open session, its turns run in the
// background and every event it emits goes to every page with the session's id.
//
// Busy is one step with the start of the work it guards. A session is marked in
// `busyMarks` the moment a turn, continuation or compaction is accepted and stays
// marked until that work has settled, so a second request in between (also while a
// turn is still storing attachments, or a compaction runs) meets the mark and is
// refused with the text of its own kind.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { CANCELLED } from '../shared/markers.js';
import type { Attachment, ClientMessage, SessionMessage } from '../shared/protocol.js';
import type { Message, ModelRef, SessionMode, TurnInput } from '../shared/types.js';
import { Agent } from '../core/agent.js';
import { expandSlashCommand } from '../core/commands.js';
import { config } from '../core/config.js';
import { ctxForModel } from '../core/localai/ai-settings.js';
import { INVALID_SESSION_ID, SessionStore } from '../core/memory/index.js';
import { rememberProject } from '../core/projects.js';
import { generateTitle } from '../core/title.js';
import { errMsg, isAbortError } from '../core/util.js';
import { prepareInput, readAttachments } from './attachments.js';
import { onLimit } from './fallback.js';
import { dirFor } from './folders.js';
import type { Handler } from './hub.js';
import { groupsMessage, refreshLists, refreshListsLater } from './lists.js';
import { answerPermission, askPages, sendPending } from './permissions.js';
import { broadcast, send } from './send.js';
import { services, sessionBusy, state } from './state.js';

export const NOT_LIVE =
  'Sesi tidak aktif di server (mungkin server baru dimulai ulang). Muat ulang sesi atau buat sesi baru.';
export const TURN_BUSY = 'Agen masih bekerja. Tunggu selesai atau batalkan dulu.';
export const CONTINUE_BUSY = 'Agen masih bekerja.';
export const COMPACT_BUSY = 'Tunggu agen selesai sebelum memadatkan.';

const SESSION_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** Agents being made, by session id: a second request for the id waits for the same one. */
const creating = new Map<string, Promise<Agent>>();

/** A text field of a frame; anything else counts as empty. */
export function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function sessionMode(value: unknown): SessionMode {
  return value === 'chat' ? 'chat' : 'code';
}

/** A model field of a frame: a non-blank text, else none. */
export function modelField(value: unknown): ModelRef | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Refuses an id from a client that is not of the session-id form, before any file is touched. */
export function assertSessionId(id: unknown): asserts id is string {
  if (typeof id !== 'string' || !SESSION_ID.test(id)) throw new Error(INVALID_SESSION_ID + String(id));
}

/** Whether the session has a live agent, or one that is being made. */
export function isLive(sessionId: string): boolean {
  return state.agents.has(sessionId) || creating.has(sessionId);
}

async function createAgent(
  id: string,
  given: boolean,
  mode: SessionMode,
  folder: unknown,
  model: ModelRef | undefined,
): Promise<Agent> {
  const { boot, chatTools } = services();
  const cwd = dirFor(mode, folder);
  const store = new SessionStore(id, cwd);
  const resume = given && (await store.exists());
  // A new session's meta record is written with its first record: one that never
  // gets a message leaves no file.
  if (!resume) store.setMeta(mode);
  const start = model ?? config.model;
  const numCtx = start ? await ctxForModel(start) : config.numCtx;
  const agent: Agent = new Agent({
    tools: mode === 'chat' ? chatTools : boot.tools,
    session: store,
    cwd,
    agentMode: mode,
    mode: state.permissionMode,
    pluginPrompts: boot.pluginPrompts,
    model: start,
    numCtx,
    ctxFor: ctxForModel,
    onLimit: (err) => onLimit(err, agent.model),
    permission: askPages(() => refreshListsLater(agent)),
  });
  agent.on((event) => {
    broadcast({ ...event, sessionId: id });
    if (event.type === 'turn_start') refreshListsLater(agent);
  });
  await agent.init(resume);
  state.agents.set(id, agent);
  return agent;
}

/**
 * The live agent of the session, or a new one: resumed from its transcript when the
 * id has one (the model recorded there wins), else new under that id, or under a
 * fresh id when none is given. Mode, folder and model count only for a new agent.
 */
export function getAgent(
  sessionId: string | undefined,
  mode: SessionMode,
  folder: unknown,
  model?: ModelRef,
): Promise<Agent> {
  if (sessionId !== undefined) {
    const live = state.agents.get(sessionId);
    if (live) return Promise.resolve(live);
    const pending = creating.get(sessionId);
    if (pending) return pending;
    try {
      assertSessionId(sessionId);
    } catch (err) {
      return Promise.reject(err);
    }
  }
  const id = sessionId ?? randomUUID();
  const made = createAgent(id, sessionId !== undefined, mode, folder, model).finally(() => creating.delete(id));
  creating.set(id, made);
  return made;
}

/** The live agent of the session; never makes one. */
export function requireAgent(sessionId: unknown): Agent {
  const agent = typeof sessionId === 'string' ? state.agents.get(sessionId) : undefined;
  if (!agent) throw new Error(NOT_LIVE);
  return agent;
}

/** A copy of a message whose images are empty texts: the page learns only how many there were. */
function withoutImageData(message: Message): Message {
  return message.images ? { ...message, images: message.images.map(() => '') } : message;
}

export function sessionMessage(agent: Agent): SessionMessage {
  const sessionId = agent.session.id;
  const busy = sessionBusy(sessionId);
  return {
    type: 'session',
    sessionId,
    mode: agent.agentMode,
    cwd: agent.cwd,
    busy,
    usedTokens: busy ? agent.lastPromptTokens : agent.estimate(),
    compactAt: agent.limits.compactAt,
    model: agent.model,
    numCtx: agent.numCtx,
    messages: agent.messages.filter((m) => m.role !== 'system').map(withoutImageData),
  };
}

/** `session`, then the session's waiting permission requests in the order they were made. */
export function sendSession(socket: WebSocket, agent: Agent): void {
  send(socket, sessionMessage(agent));
  sendPending(socket, agent.session.id);
}

/**
 * Runs work of a session in the background with its own abort controller. The
 * session must already be marked busy; the mark goes when the work has settled.
 * A failure is told to every page, an abort as "Dibatalkan oleh pengguna".
 */
function launch(agent: Agent, work: (signal: AbortSignal) => Promise<void>, title: boolean): void {
  const sessionId = agent.session.id;
  state.busyMarks.add(sessionId);
  const controller = new AbortController();
  state.aborts.set(sessionId, controller);
  work(controller.signal)
    .catch((err: unknown) => {
      const message = isAbortError(err) || controller.signal.aborted ? CANCELLED : errMsg(err);
      broadcast({ type: 'error', sessionId, message });
    })
    .then(async () => {
      if (state.aborts.get(sessionId) === controller) state.aborts.delete(sessionId);
      state.busyMarks.delete(sessionId);
      await refreshLists(agent).catch((err: unknown) => console.error(`[sesi] daftar sesi: ${errMsg(err)}`));
      if (title) await maybeTitle(agent);
    })
    .catch((err: unknown) => console.error(`[sesi] ${sessionId.slice(0, 8)}: ${errMsg(err)}`));
}

/** Runs one user turn in the background. */
export function runInput(agent: Agent, input: TurnInput): void {
  launch(agent, (signal) => agent.run(input, signal), true);
}

/**
 * Starts a user turn, or refuses it when the session is busy. From the busy test on
 * the session counts as busy, also while commands are expanded and attachments stored;
 * a failure there leaves it idle and reaches the sender without a session id.
 */
export async function startTurn(
  socket: WebSocket,
  agent: Agent,
  text: string,
  attachments: readonly Attachment[] | undefined,
): Promise<void> {
  const sessionId = agent.session.id;
  if (sessionBusy(sessionId)) {
    send(socket, { type: 'error', sessionId, message: TURN_BUSY });
    return;
  }
  state.busyMarks.add(sessionId);
  let input: TurnInput;
  try {
    // Only a text that begins with "/" can call a command; the rest need not read the command folder.
    const expanded = text.startsWith('/') ? ((await expandSlashCommand(text, agent.cwd, services().boot.skills)) ?? text) : text;
    input = await prepareInput(agent, expanded, attachments);
  } catch (err) {
    state.busyMarks.delete(sessionId);
    throw err;
  }
  runInput(agent, input);
}

/**
 * Continues an interrupted turn, or refuses when the session is busy. The busy test
 * comes before a chosen model is switched to, so a refused request changes nothing;
 * the chosen model loses its limit mark (the user picked it).
 */
export async function startContinue(socket: WebSocket, agent: Agent, model?: ModelRef): Promise<void> {
  const sessionId = agent.session.id;
  if (sessionBusy(sessionId)) {
    send(socket, { type: 'error', sessionId, message: CONTINUE_BUSY });
    return;
  }
  state.busyMarks.add(sessionId);
  if (model !== undefined) {
    try {
      state.recentLimits.delete(model);
      await agent.setModel(model);
    } catch (err) {
      state.busyMarks.delete(sessionId);
      throw err;
    }
  }
  launch(agent, (signal) => agent.continueTurn(signal), false);
}

/** Gives an untitled session a title from its model; failures only log, and the next turn tries again. */
export async function maybeTitle(agent: Agent): Promise<void> {
  const sessionId = agent.session.id;
  if (agent.session.title || state.titling.has(sessionId)) return;
  state.titling.add(sessionId);
  try {
    const title = await generateTitle(agent.messages, agent.model, agent.numCtx, sessionId);
    // A rename during generation wins; a session deleted meanwhile must not get its file back.
    if (title && !agent.session.title && state.agents.get(sessionId) === agent) {
      await agent.session.setTitle(title);
      await refreshLists(agent);
    }
  } catch (err) {
    console.error(`[judul] ${sessionId.slice(0, 8)}: ${errMsg(err)}`);
  } finally {
    state.titling.delete(sessionId);
  }
}

/** Compacts a session by the user's request; the session counts as busy meanwhile. */
async function compactSession(socket: WebSocket, agent: Agent, focus: string): Promise<void> {
  const sessionId = agent.session.id;
  if (sessionBusy(sessionId)) {
    send(socket, { type: 'error', sessionId, message: COMPACT_BUSY });
    return;
  }
  state.busyMarks.add(sessionId);
  try {
    await agent.compact(focus.trim() !== '' ? { focus } : {});
  } catch (err) {
    send(socket, { type: 'error', sessionId, message: errMsg(err) });
  } finally {
    state.busyMarks.delete(sessionId);
  }
}

export const sessionRuntimeHandlers: Record<string, Handler> = {
  start_session: async (socket: WebSocket, msg: ClientMessage) => {
    const mode = sessionMode(msg.mode);
    const folder = dirFor(mode, msg.cwd);
    if (mode === 'code') {
      await rememberProject(folder);
      state.currentProject = folder;
      broadcast(await groupsMessage());
    }
    const agent = await getAgent(undefined, mode, folder, modelField(msg.model));
    send(socket, { type: 'session_started', sessionId: agent.session.id, mode: agent.agentMode, cwd: agent.cwd });
    await startTurn(socket, agent, textField(msg.text), readAttachments(msg.attachments));
  },

  user_message: (socket: WebSocket, msg: ClientMessage) =>
    startTurn(socket, requireAgent(msg.sessionId), textField(msg.text), readAttachments(msg.attachments)),

  abort: (_socket: WebSocket, msg: ClientMessage) => {
    if (typeof msg.sessionId === 'string') state.aborts.get(msg.sessionId)?.abort();
  },

  continue: (socket: WebSocket, msg: ClientMessage) =>
    startContinue(socket, requireAgent(msg.sessionId), modelField(msg.model)),

  compact: (socket: WebSocket, msg: ClientMessage) => compactSession(socket, requireAgent(msg.sessionId), textField(msg.focus)),

  permission_response: (_socket: WebSocket, msg: ClientMessage) =>
    answerPermission(msg, (sessionId) => {
      const agent = state.agents.get(sessionId);
      if (agent) refreshListsLater(agent);
    }),
};
